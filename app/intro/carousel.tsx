import { AccessibilityInfo, Easing, View, useWindowDimensions, type EmitterSubscription } from 'react-native';
import { usePageKeys } from '../../platform/ui/page_keys';
import { PageController } from '../view/page_controller.ts';
import { Pager } from '../view/pager.tsx';
import { useViewState, ViewState } from '../view/view_state.ts';
import type { Slide } from '../constants.ts';
import { SlideDots } from './slide_dots.tsx';
import { SlidePage } from './slide_page.tsx';

export interface CarouselProps {
  slides: readonly Slide[];
}

const kEaseIn = Easing.bezier(0.42, 0, 1, 1);

export class CarouselState extends ViewState<CarouselProps> {
  currentPage = 0;
  pageController = new PageController({ initialPage: 0 });
  autoTimer: ReturnType<typeof setInterval> | undefined;
  /** The user's "reduce motion": the slides then change without sliding. */
  reduceMotion = false;
  private motionSetting: EmitterSubscription | undefined;

  override initState(): void {
    this.motionSetting = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => this.setReduceMotion(on));
    void AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => this.setReduceMotion(on),
      () => undefined,
    );
    if (this.pageController.isDisposed) {
      // Put back on screen after its dispose: the pager gets a live controller at the next draw.
      this.pageController = new PageController({ initialPage: this.currentPage });
      this.pageController.reduceMotion = this.reduceMotion;
      this.setState();
    }
    this.autoTimer = setInterval(() => this._tick(), 3000);
  }

  _tick(): void {
    // The bound is fixed: with three slides it is the last position.
    const next = this.currentPage < 2 ? this.currentPage + 1 : 0;
    // Written without setState, so this line asks for no redraw; the dots follow once the pager
    // reports the page.
    this.currentPage = next;
    void this.pageController.animateTo(next, { duration: 300, easing: kEaseIn });
  }

  setReduceMotion(on: boolean): void {
    this.reduceMotion = on;
    this.pageController.reduceMotion = on;
  }

  /** An arrow key: the slide before or after the shown one, if there is one. */
  readonly turn = (by: -1 | 1): void => {
    const next = this.currentPage + by;
    if (next < 0 || next >= this.widget.slides.length) return;
    this.currentPage = next;
    void this.pageController.animateTo(next, { duration: 300, easing: kEaseIn });
  };

  /**
   * An arrow field keeps `this` when handed to Pager as a bare function. Swipes are recorded here
   * too, so the next tick counts on from them: after a swipe to index 2 it goes to 0.
   */
  readonly _onPageChanged = (index: number): void => {
    this.setState(() => {
      this.currentPage = index;
    });
  };

  override dispose(): void {
    clearInterval(this.autoTimer);
    this.autoTimer = undefined;
    this.motionSetting?.remove();
    this.motionSetting = undefined;
    this.pageController.dispose();
  }
}

/** The slide pager with its row of dots. */
export function Carousel(props: CarouselProps) {
  const state = useViewState(() => new CarouselState(), props);
  usePageKeys(state.turn);
  // The picture box follows the whole screen's size, read at each rebuild.
  const screen = useWindowDimensions();
  const { slides } = props;
  return (
    <View style={{ flex: 1 }}>
      <Pager
        testID="carousel-pager"
        style={{ flex: 1 }}
        controller={state.pageController}
        itemCount={slides.length}
        onPageChanged={state._onPageChanged}
        renderPage={(i) => (
          <SlidePage slide={slides[i]!} boxWidth={screen.width / 1.5} boxHeight={screen.height * 0.5} />
        )}
      />
      <View
        role="img"
        aria-label={`Slide ${state.currentPage + 1} of ${slides.length}`}
        style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', height: 24 }}
      >
        {slides.map((s, i) => (
          <SlideDots key={s.img + i} isActive={i === state.currentPage} />
        ))}
      </View>
    </View>
  );
}
