/*
 * Runs a slide show that moves on by itself and can also be swiped. CarouselState holds the page
 * index, the pager's controller and a repeating timer; Carousel draws the pager and the dots from
 * that state. A tick picks the next index and asks the controller to animate there, and the pager
 * reports page changes back through _onPageChanged, which redraws the dots.
 */
import { Easing, View, useWindowDimensions } from 'react-native';
import { PageController } from '../../platform/ui/page_controller.ts';
import { Pager } from '../../platform/ui/pager.tsx';
import { useViewState, ViewState } from '../../platform/ui/view_state.ts';
import type { Slide } from '../constants.ts';
import { SlideDots } from './slide_dots.tsx';
import { SlidePage } from './slide_page.tsx';

export interface CarouselProps {
  slides: readonly Slide[];
}

const kEaseIn = Easing.bezier(0.42, 0, 1, 1);

export class CarouselState extends ViewState<CarouselProps> {
  currentPage = 0;
  readonly pageController = new PageController({ initialPage: 0 });
  autoTimer: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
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

  /**
   * An arrow field keeps `this` when handed to Pager as a bare function. Swipes are recorded here
   * too, so the next tick counts on from them: after a swipe to index 2 it goes to 0.
   */
  readonly _onPageChanged = (index: number): void => {
    this.setState(() => {
      this.currentPage = index;
    });
  };

  /**
   * The timer stops before the controller is released, so no later tick can animate a disposed
   * controller.
   */
  override dispose(): void {
    clearInterval(this.autoTimer);
    this.autoTimer = undefined;
    this.pageController.dispose();
  }
}

/** The slide pager with its row of dots. */
export function Carousel(props: CarouselProps) {
  const state = useViewState(() => new CarouselState(), props);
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
