import { Repository } from '../repository/repository.ts';

export class SliderService {
  private readonly repository: Repository;

  /** `signal`: the screen's, so its requests stop when it is disposed. */
  constructor(signal?: AbortSignal) {
    this.repository = new Repository(signal);
  }

  getSliders(): Promise<unknown> {
    return this.repository.httpGet('sliders');
  }
}
