import { Repository } from '../repository/repository.ts';

export class MovieService {
  private readonly repository: Repository;

  /** `signal`: the screen's, so its requests stop when it is disposed. */
  constructor(signal?: AbortSignal) {
    this.repository = new Repository(signal);
  }

  getAllGST101(): Promise<unknown> {
    return this.repository.httpGet('get-all-gst101');
  }

  getAllGST102(): Promise<unknown> {
    return this.repository.httpGet('get-all-gst102');
  }
}
