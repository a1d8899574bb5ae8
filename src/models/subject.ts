import { asObject, readInt, readString } from './json_fields.ts';

/** A quiz subject. The two date fields are never filled by a conversion. */
export class Subject {
  id: number | null = null;
  subject: string | null = null;
  /** Address of the subject's icon. */
  icon: string | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;

  constructor(fields: Partial<Pick<Subject, 'id' | 'subject' | 'icon'>> = {}) {
    Object.assign(this, fields);
  }

  static fromServiceItem(item: unknown): Subject {
    const o = asObject(item, 'subject item');
    const s = new Subject();
    s.id = readInt(o, 'id');
    s.subject = readString(o, 'subject');
    s.icon = readString(o, 'icon');
    return s;
  }

  toJson(): {
    id: number | null;
    subject: string | null;
    icon: string | null;
    created_at: null;
    updated_at: null;
  } {
    return { id: this.id, subject: this.subject, icon: this.icon, created_at: null, updated_at: null };
  }
}
