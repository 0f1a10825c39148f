import { useCallback, useEffect, useRef } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType } from 'embla-carousel';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { NetworkImage } from '../core/views/NetworkImage';
import { afterNextFrame } from '../core/wait';
import { watchInView } from '../core/inView';
import { CornerRibbon, DIMMED, OUT_OF_STOCK_TEXT, OutOfStockBand } from '../menu/ProductTile';
import type { HomeSlide } from './HomeCubit';

const ADVANCE_MS = 4000;
/** Embla's scroll duration is a physics figure, not milliseconds; about 55 gives a one-second slide. */
const SLIDE_DURATION = 55;
/** The smallest scale of a card away from the centre. */
const MIN_SCALE = 0.82;

/** Enlarges the card nearest the centre: each card's scale follows its distance to its snap. */
function scaleCards(api: EmblaCarouselType, cards: HTMLElement[]): void {
  const engine = api.internalEngine();
  const progress = api.scrollProgress();
  const snaps = api.scrollSnapList();
  const factor = 0.6 * snaps.length;
  snaps.forEach((snap, snapIndex) => {
    for (const slideIndex of engine.slideRegistry[snapIndex] ?? []) {
      let distance = snap - progress;
      if (engine.options.loop) {
        for (const point of engine.slideLooper.loopPoints) {
          const target = point.target();
          if (point.index !== slideIndex || target === 0) continue;
          distance = Math.sign(target) < 0 ? snap - (1 + progress) : snap + (1 - progress);
        }
      }
      const nearness = Math.min(Math.max(1 - Math.abs(distance * factor), 0), 1);
      const card = cards[slideIndex];
      if (card) card.style.transform = `scale(${MIN_SCALE + (1 - MIN_SCALE) * nearness})`;
    }
  });
}

function SlideCard({ slide, onDiscountTap }: { slide: HomeSlide; onDiscountTap: (slide: HomeSlide) => void }) {
  const picture = <NetworkImage src={slide.url} alt="" fit="cover" />;
  if (slide.kind === 'picture') return picture;
  return (
    <ButtonBase
      onClick={() => onDiscountTap(slide)}
      aria-label={slide.available ? slide.name : `${slide.name} (${OUT_OF_STOCK_TEXT})`}
      data-discount-card={slide.name}
      data-unavailable={!slide.available || undefined}
      sx={{ width: '100%', height: '100%', position: 'relative', bgcolor: '#fff' }}
    >
      <Box sx={{ width: '100%', height: '100%', ...(slide.available ? {} : DIMMED) }}>
        <NetworkImage src={slide.url} alt={slide.name} fit="contain" />
      </Box>
      {!slide.available && <OutOfStockBand />}
      <CornerRibbon text={slide.priceText} side="start" size={12} />
      <CornerRibbon text="خصم" side="end" size={15} />
    </ButtonBase>
  );
}

/**
 * Hands the viewport to Embla once the screen has been drawn: its start measures the layout, which
 * inside the commit forces a whole-page layout before the screen's first reads go out, and beside
 * a frame's own layout costs nothing more.
 */
function useViewportAfterPaint(setViewport: (node: HTMLElement | null) => void) {
  const cancel = useRef<() => void>(() => {});
  return useCallback(
    (node: HTMLElement | null) => {
      cancel.current();
      if (node === null) {
        setViewport(null);
        return;
      }
      cancel.current = afterNextFrame(() => setViewport(node));
    },
    [setViewport],
  );
}

/** New slides are measured by Embla once they are laid out (it does not watch them itself). */
function useSlidesMeasured(api: EmblaCarouselType | undefined, slides: readonly HomeSlide[]) {
  const measured = useRef<{ api: EmblaCarouselType; slides: readonly HomeSlide[] } | null>(null);
  useEffect(() => {
    if (!api) return;
    const before = measured.current;
    measured.current = { api, slides };
    if (before?.api !== api || before.slides === slides) return;
    return afterNextFrame(() => api.reInit());
  }, [api, slides]);
}

/** The feed carousel: advances every 4 seconds with a one-second slide, wraps, enlarges the centred card. */
export function FeedCarousel({
  slides,
  height,
  onDiscountTap,
}: {
  slides: readonly HomeSlide[];
  height: string;
  onDiscountTap: (slide: HomeSlide) => void;
}) {
  const [viewport, api] = useEmblaCarousel({
    loop: true,
    direction: 'rtl',
    align: 'center',
    duration: SLIDE_DURATION,
    watchSlides: false,
  });
  const viewportAfterPaint = useViewportAfterPaint(viewport);
  useSlidesMeasured(api, slides);
  const cards = useRef<HTMLElement[]>([]);

  const rescale = useCallback(() => api && scaleCards(api, cards.current), [api]);

  useEffect(() => {
    if (!api) return;
    rescale();
    api.on('scroll', rescale).on('reInit', rescale).on('slideFocus', rescale);
    return () => {
      api.off('scroll', rescale).off('reInit', rescale).off('slideFocus', rescale);
    };
  }, [api, rescale]);

  // It advances while it can be seen: not under another screen, nor scrolled away. Followed
  // without a state, so coming into view does not draw the slides again.
  const track = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = track.current;
    if (!api || !el) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => clearInterval(timer);
    const start = () => {
      stop();
      timer = setInterval(() => api.scrollNext(), ADVANCE_MS);
    };
    let inView = false;
    const unwatch = watchInView(el, (now) => {
      inView = now;
      if (inView) start();
      else stop();
    });
    // A swipe starts the four seconds again.
    const restart = () => inView && start();
    api.on('pointerDown', restart);
    return () => {
      unwatch();
      stop();
      api.off('pointerDown', restart);
    };
  }, [api]);

  return (
    <Box ref={viewportAfterPaint} data-feed-carousel sx={{ overflow: 'hidden', height, mt: 1 }} dir="rtl">
      <Box ref={track} sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {slides.map((slide, i) => (
          <Box
            key={`${i}-${slide.url}`}
            sx={{ flex: '0 0 78%', minWidth: 0, height: '100%', px: '4px' }}
            data-slide={i}
          >
            <Box
              ref={(el: HTMLElement | null) => {
                if (el) cards.current[i] = el;
              }}
              sx={{
                width: '100%',
                height: '100%',
                borderRadius: '10px',
                overflow: 'hidden',
                position: 'relative',
                boxShadow: '0 2px 8px rgba(0,0,0,0.18)',
                willChange: 'transform',
              }}
            >
              <SlideCard slide={slide} onDiscountTap={onDiscountTap} />
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
