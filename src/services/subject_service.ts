import { Repository } from '../repository/repository.ts';

export class SubjectService {
  private readonly repository: Repository;

  /** `signal`: the screen's, so its requests stop when it is disposed. */
  constructor(signal?: AbortSignal) {
    this.repository = new Repository(signal);
  }

  getAllSubjects(): Promise<unknown> {
    return this.repository.httpGet('get-all-subjects');
  }
}
