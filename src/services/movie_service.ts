import { Repository } from '../repository/repository.ts';

export class MovieService {
  private readonly repository = new Repository();

  getAllGST101(): Promise<unknown> {
    return this.repository.httpGet('get-all-gst101');
  }

  getAllGST102(): Promise<unknown> {
    return this.repository.httpGet('get-all-gst102');
  }
}
