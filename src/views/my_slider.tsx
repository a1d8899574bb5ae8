// The banner carousel of the home page: slides fetched from the content service, advancing
// by themselves, each opening its web page in the app when tapped.
import type { VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { SliderModel } from '../models/slider.ts';
import type { Navigator } from '../platform/navigator.ts';
import { useNavigator } from '../platform/navigator_view.tsx';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { SliderService } from '../services/slider_service.ts';
import { lazyComponent } from '../ui/lazy.tsx';
import { hideFailed } from './net_image.tsx';
import { envelopeData } from '../models/json_fields.ts';
import './my_slider.css';
import { loadOnce } from '../platform/load_once.ts';

// Opened only when a slide is tapped, so its code stays out of start-up.
const WebViewBrowser = lazyComponent(
  () => import('../screens/web_view_browser.tsx').then((m) => m.WebViewBrowser),
  'WebViewBrowser',
);

export const CAROUSEL_OPTIONS: EmblaOptionsType = {
  axis: 'x',
  direction: 'ltr',
  startIndex: 0,
  loop: true,
  align: 'center',
  dragFree: false,
  skipSnaps: false,
  // embla's move is a damped spring, not a timed curve: 27 settles 99 % of the way in about
  // 800 ms, decelerating towards the end.
  duration: 27,
};
export const AUTOPLAY_DELAY_MS = 4000;
/** How much a slide one position away from the centre is scaled down. */
const ENLARGE_FACTOR = 0.15;

interface CarouselLibrary {
  EmblaCarousel: typeof import('embla-carousel').default;
  Autoplay: typeof import('embla-carousel-autoplay').default;
}

/** The carousel's code comes in its own chunk, so that start-up never waits for it. */
const loadCarouselLibrary = loadOnce((): Promise<CarouselLibrary> =>
  Promise.all([import('embla-carousel'), import('embla-carousel-autoplay')]).then(([embla, autoplay]) => ({
    EmblaCarousel: embla.default,
    Autoplay: autoplay.default,
  })),
);

export class MySliderState extends ScreenState {
  // One set for every slider, replaced by each completed fetch; position i describes slide i.
  static imgList2: (string | null)[] = [];
  static titleList: (string | null)[] = [];
  static sliderUrlList: (string | null)[] = [];

  readonly sliderService = new SliderService(this.signal);
  sliderList: SliderModel[] = [];
  /** The carousel's items: one image address per slide view. */
  slideViews: (string | null)[] = [];
  carousel: CarouselLibrary | null = null;

  override initState(): void {
    // The carousel's code travels with the slide list, so the frame after the list arrives
    // can show the slides.
    void this._getAllSliders();
    void this.loadCarousel();
  }

  private async loadCarousel(): Promise<void> {
    const carousel = await loadCarouselLibrary();
    this.setState(() => {
      this.carousel = carousel;
    });
  }

  async _getAllSliders(): Promise<void> {
    const answer = await this.sliderService.getSliders();
    if (!this.mounted) return;
    for (const item of envelopeData(answer)) {
      const slide = SliderModel.fromServiceItem(item);
      this.setState(() => this.sliderList.push(slide));
    }
    MySliderState.replaceLookupLists(this.sliderList);
    this.setState(() => {
      this.slideViews = [...MySliderState.imgList2];
    });
  }

  /** Position of the first entry of imgList2 for each image address (a long list is not searched per slide). */
  private static firstIndex = new Map<string | null, number>();

  static replaceLookupLists(slides: readonly SliderModel[]): void {
    MySliderState.imgList2 = slides.map((s) => s.imgageUrl);
    MySliderState.titleList = slides.map((s) => s.title);
    MySliderState.sliderUrlList = slides.map((s) => s.sliderURL);
    const first = new Map<string | null, number>();
    MySliderState.imgList2.forEach((url, i) => {
      if (!first.has(url)) first.set(url, i);
    });
    MySliderState.firstIndex = first;
  }

  /** The caption and link of a slide view: those of the first slide with the same image. */
  static lookup(imageUrl: string | null): { title: string | null; link: string | null } {
    const k = MySliderState.firstIndex.get(imageUrl) ?? -1;
    return { title: MySliderState.titleList[k] ?? null, link: MySliderState.sliderUrlList[k] ?? null };
  }
}

function SlideView(props: {
  imageUrl: string | null;
  showImage: boolean;
  navigator: Navigator;
  /** A copy made for looping: it takes taps, but assistive technology and the keyboard skip it. */
  copy?: boolean;
}): VNode {
  const { title, link } = MySliderState.lookup(props.imageUrl);
  const caption = title?.trim() ? title : null;
  return (
    <button
      type="button"
      class="slide"
      tabIndex={props.copy ? -1 : undefined}
      aria-label={caption ?? 'Open page'}
      onClick={() => void props.navigator.push(() => <WebViewBrowser url={link} />)}
    >
      {props.imageUrl && props.showImage ? (
        <img key={props.imageUrl} src={props.imageUrl} alt="" decoding="async" onError={hideFailed} />
      ) : null}
      {caption !== null && (
        <span class="slide-caption" aria-hidden="true">
          {caption}
        </span>
      )}
    </button>
  );
}

/** Scales each slide by its distance from the centre, so the centre slide stands out. */
function enlargeCentre(embla: EmblaCarouselType): void {
  const engine = embla.internalEngine();
  const progress = embla.scrollProgress();
  const snaps = embla.scrollSnapList();
  const nodes = embla.slideNodes();
  snaps.forEach((snap, snapIndex) => {
    for (const slideIndex of engine.slideRegistry[snapIndex] ?? []) {
      let diff = snap - progress;
      // A slide shifted round the loop sits a whole turn away from its snap.
      for (const point of engine.slideLooper.loopPoints) {
        const target = point.target();
        if (point.index !== slideIndex || target === 0) continue;
        diff = target < 0 ? snap - (1 + progress) : snap + (1 - progress);
      }
      const distance = Math.min(Math.abs(diff * snaps.length), 1);
      const node = nodes[slideIndex]?.firstElementChild;
      if (node instanceof HTMLElement) node.style.transform = `scale(${1 - distance * ENLARGE_FACTOR})`;
    }
  });
}

/**
 * Slide boxes the carousel holds however long the list is: the shown slide, its neighbours and
 * two more on either side, so a move never brings an unfilled box into view. A longer list
 * turns round these boxes, each taking the slide at its distance from the shown one.
 */
export const SLIDE_SLOTS = 7;

/** Boxes for a list: two slides cannot fill a loop, so each is shown twice. */
export function slotsFor(count: number): number {
  return count === 2 ? 4 : Math.min(count, SLIDE_SLOTS);
}

const mod = (a: number, n: number) => ((a % n) + n) % n;

/** Signed distance from box `selected` to box `slot` round a loop of `slots` boxes. */
function ringOffset(slot: number, selected: number, slots: number): number {
  const half = Math.floor(slots / 2);
  return mod(slot - selected + half, slots) - half;
}

function Carousel(props: {
  slides: (string | null)[];
  library: CarouselLibrary;
  navigator: Navigator;
}): VNode {
  const viewport = useRef<HTMLDivElement>(null);
  const { slides } = props;
  const count = slides.length;
  const slots = slotsFor(count);
  // The box embla has selected and the slide it shows.
  const [view, setView] = useState({ slot: 0, slide: 0 });
  // The slide whose image each box has asked for; kept while the box shows that slide.
  const imaged = useRef(new Map<number, number>());
  // Before the first paint, so the first frame already has the slides in their places.
  useLayoutEffect(() => {
    const root = viewport.current;
    // One slide stands still in the centre.
    if (!root || count < 2) return;
    // A new list starts again at its first slide.
    imaged.current.clear();
    setView((prev) => (prev.slot === 0 && prev.slide === 0 ? prev : { slot: 0, slide: 0 }));
    const { EmblaCarousel, Autoplay } = props.library;
    const autoplay = Autoplay({ delay: AUTOPLAY_DELAY_MS, stopOnInteraction: false });
    const embla = EmblaCarousel(root, CAROUSEL_OPTIONS, [autoplay]);
    const update = () => enlargeCentre(embla);
    const select = () => {
      const slot = embla.selectedScrollSnap();
      setView((prev) =>
        prev.slot === slot
          ? prev
          : { slot, slide: mod(prev.slide + ringOffset(slot, prev.slot, slots), count) },
      );
    };
    embla.on('scroll', update).on('reInit', update).on('select', select);
    update();
    return () => embla.destroy();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one carousel per slide list; the rest follows from it
  }, [slides]);

  const boxes: VNode[] = [];
  for (let slot = 0; slot < slots; slot++) {
    const offset = ringOffset(slot, view.slot, slots);
    const slide = mod(view.slide + offset, count);
    // Images only for the shown slide and its neighbours: the rest are fetched as they come near.
    if (Math.abs(offset) <= 1) imaged.current.set(slot, slide);
    // With two slides, the shown one and the next are the slides; the other two boxes are copies.
    const copy = slots > count && offset !== 0 && offset !== 1;
    boxes.push(
      <div
        key={slot}
        class="slider-slide"
        role={copy ? undefined : 'group'}
        aria-roledescription={copy ? undefined : 'slide'}
        aria-label={copy ? undefined : `${slide + 1} of ${count}`}
        aria-hidden={copy ? 'true' : undefined}
      >
        <SlideView
          key={slide}
          imageUrl={slides[slide] ?? null}
          showImage={imaged.current.get(slot) === slide}
          navigator={props.navigator}
          copy={copy}
        />
      </div>,
    );
  }
  return (
    <div
      class="slider-viewport"
      ref={viewport}
      role="region"
      aria-roledescription="carousel"
      aria-label="Banners"
    >
      <div class={count < 2 ? 'slider-container slider-single' : 'slider-container'}>{boxes}</div>
    </div>
  );
}

export function MySlider(): VNode {
  const navigator = useNavigator();
  const state = useScreenState(() => new MySliderState());
  return (
    <div class="slider">
      {state.slideViews.length > 0 && state.carousel && (
        <Carousel slides={state.slideViews} library={state.carousel} navigator={navigator} />
      )}
    </div>
  );
}
