import { asObject, readInt, readString } from './json_fields.ts';

/** A banner slide. The field names `sliderURL` and `imgageUrl` are spelled as the slider expects. */
export class SliderModel {
  title: string | null = null;
  /** Web address opened when the slide is tapped. */
  sliderURL: string | null = null;
  /** Address of the slide image. */
  imgageUrl: string | null = null;
  message: string | null = null;

  constructor(fields: Partial<SliderModel> = {}) {
    Object.assign(this, fields);
  }

  /** A slide item of the content service; its "id" is type-tested and dropped. */
  static fromServiceItem(item: unknown): SliderModel {
    const o = asObject(item, 'slide item');
    const s = new SliderModel();
    readInt(o, 'id');
    s.title = readString(o, 'title');
    s.sliderURL = readString(o, 'slider_url');
    s.imgageUrl = readString(o, 'image_url');
    s.message = readString(o, 'message');
    return s;
  }
}
