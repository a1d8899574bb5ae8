import { Repository } from '../repository/repository.ts';

export class SubjectService {
  private readonly repository = new Repository();

  getAllSubjects(): Promise<unknown> {
    return this.repository.httpGet('get-all-subjects');
  }
}
