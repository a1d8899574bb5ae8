import { Repository } from '../repository/repository.ts';

export class SliderService {
  private readonly repository = new Repository();

  getSliders(): Promise<unknown> {
    return this.repository.httpGet('sliders');
  }
}
