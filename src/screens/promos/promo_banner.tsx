// The strip of promotions on the home screen: one card at a time, turning every 6 seconds while
// there are several; a tap counts a click and then opens the promotion's screen, link or chat.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { externalUri, hasAction, type Promo } from '@/models/promo';
import type { LinkLauncher } from '@/platform/links';
import { PromoRepository } from '@/sync/repositories/promo_repository';
import { useShell } from '@/app/shell_services';
import { useExternalLink } from '@/widgets/external_link';

export const TURN_MS = 6000;

export interface PromoBannerProps {
  promos: readonly Promo[];
  onOpenScreen: (key: string) => void;
  repo: Pick<PromoRepository, 'click'>;
  links: LinkLauncher;
  /** The public address of a stored picture. */
  imageUrl: (path: string) => string;
}

const SLIDE_MS = 450;
const SETTLE_MS = 120;

/**
 * Moves the strip to `left` over 450 ms, easing out. Snapping is off on the way (it would pull
 * every step back to the nearest card) and back on at the end.
 */
function slide(el: HTMLElement, left: number, turning: { current: { frame: number } | null }): void {
  const from = el.scrollLeft;
  const started = performance.now();
  el.style.scrollSnapType = 'none';
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / SLIDE_MS);
    const eased = 1 - (1 - t) ** 3;
    el.scrollLeft = from + (left - from) * eased;
    if (t < 1) {
      turning.current = { frame: requestAnimationFrame(step) };
      return;
    }
    el.style.scrollSnapType = '';
    // the last scroll event of the turn comes after this frame
    turning.current = { frame: requestAnimationFrame(() => (turning.current = null)) };
  };
  turning.current = { frame: requestAnimationFrame(step) };
}

/** The page after `index` when the timer turns: the first after the last. */
export const nextPage = (index: number, count: number): number => (index + 1) % count;

export function PromoBanner(props: PromoBannerProps) {
  if (props.promos.length === 0) return null;
  return <Carousel {...props} />;
}

function Carousel({ promos, onOpenScreen, repo, links, imageUrl }: PromoBannerProps) {
  const openLink = useExternalLink((uri) => links.openExternal(uri));
  const [index, setIndex] = useState(0);
  const track = useRef<HTMLDivElement | null>(null);
  // The turn under way: scroll events it fires are its own, not a swipe.
  const turning = useRef<{ frame: number } | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const jump = useRef(false);
  const count = promos.length;
  // A shorter list moves back to the first card at once, without a slide.
  const current = index < count ? index : 0;
  if (current !== index) {
    jump.current = true;
    setIndex(0);
  }

  // The turn: 6 seconds after the last change of page, while there are several cards.
  useEffect(() => {
    if (count < 2) return;
    const timer = setTimeout(() => setIndex((i) => nextPage(i, count)), TURN_MS);
    return () => clearTimeout(timer);
  }, [current, count, promos]);

  // A swipe settles on a page (no scroll for a moment): that page becomes the current one and
  // restarts the wait. The positions a turn passes through on its way are not read.
  const onScroll = () => {
    if (turning.current) return;
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = null;
      const el = track.current;
      if (!el || el.clientWidth === 0 || turning.current) return;
      const page = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
      if (page < count) setIndex(page);
    }, SETTLE_MS);
  };
  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
      if (turning.current) cancelAnimationFrame(turning.current.frame);
    },
    [],
  );
  // A new track shows its first page already: its first run reads no layout (the screen it opens
  // with would be laid out inside this task).
  const placed = useRef(false);
  useEffect(() => {
    const el = track.current;
    const instant = jump.current;
    jump.current = false;
    if (!placed.current) {
      placed.current = true;
      if (current === 0) return;
    }
    if (!el || el.clientWidth === 0) return;
    const left = current * el.clientWidth * (getComputedStyle(el).direction === 'rtl' ? -1 : 1);
    if (Math.abs(el.scrollLeft - left) <= 1) return;
    if (turning.current) cancelAnimationFrame(turning.current.frame);
    if (instant) {
      el.scrollLeft = left;
      return;
    }
    slide(el, left, turning);
  }, [current]);

  const tap = async (p: Promo) => {
    if (!hasAction(p)) return;
    void repo.click(p.id);
    if (p.actionKind === 'screen') {
      onOpenScreen(p.actionValue);
      return;
    }
    const uri = externalUri(p);
    if (!uri) return;
    await openLink(uri, 'ما كدرنا نفتح الرابط', { durationMs: 4000 });
  };

  return (
    <Box sx={{ mb: 2 }} aria-roledescription="carousel" aria-label="إعلانات">
      {/* The track scrolls sideways: a keyboard reaches it too. */}
      <Box
        ref={track}
        onScroll={onScroll}
        tabIndex={0}
        role="region"
        aria-label="شريط الإعلانات"
        sx={{
          display: 'flex',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {promos.map((p, i) => (
          <Box
            key={p.id}
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', aspectRatio: '2.3', p: 0.5 }}
            aria-hidden={i !== current}
            // A page turned away takes no focus either: its button is out of reach until it turns back.
            inert={i !== current}
            data-page={i}
          >
            <PromoCard promo={p} onTap={() => void tap(p)} imageUrl={imageUrl} />
          </Box>
        ))}
      </Box>
      {count > 1 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.75, mt: 1 }} data-testid="page-marks">
          {promos.map((p, i) => (
            <Box
              key={p.id}
              aria-current={i === current ? 'true' : undefined}
              sx={{
                width: i === current ? 18 : 7,
                height: 7,
                borderRadius: 4,
                bgcolor: i === current ? 'primary.main' : 'grey.300',
                transition: `width 250ms, background-color 250ms`,
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

function PromoCard({ promo, onTap, imageUrl }: { promo: Promo; onTap: () => void; imageUrl: (p: string) => string }) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const pill = hasAction(promo) && promo.buttonLabel !== '' ? <Pill text={promo.buttonLabel} /> : null;
  const text = (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'flex-start',
        textAlign: 'start',
        background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${alpha(theme.palette.primary.main, 0.75)})`,
        color: '#fff',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 18, ...clamp2 }}>{promo.title}</Typography>
      {promo.body !== '' && (
        <Typography variant="body2" sx={{ opacity: 0.95, ...clamp2 }}>
          {promo.body}
        </Typography>
      )}
      {pill && <Box sx={{ mt: 1 }}>{pill}</Box>}
    </Box>
  );
  const showImage = promo.imagePath !== null && !failed;
  const inner = (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: 'grey.100',
      }}
    >
      {showImage ? (
        <>
          <Box
            component="img"
            src={imageUrl(promo.imagePath!)}
            alt={promo.title}
            onLoad={() => setLoaded(true)}
            onError={() => setFailed(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: loaded ? 1 : 0 }}
          />
          {pill && <Box sx={{ position: 'absolute', bottom: 10, insetInlineStart: 10 }}>{pill}</Box>}
        </>
      ) : (
        text
      )}
    </Box>
  );
  if (!hasAction(promo)) return inner;
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', height: '100%', borderRadius: 3, display: 'block' }}>
      {inner}
    </ButtonBase>
  );
}

function Pill({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1.5,
        py: 0.5,
        borderRadius: 5,
        bgcolor: '#fff',
        color: 'primary.main',
        fontWeight: 700,
        boxShadow: 1,
      }}
    >
      {text}
    </Box>
  );
}

/** The banner as the home screen shows it: the real repository, link launcher and bucket. */
export function HomePromoBanner({ promos, onOpenScreen }: Pick<PromoBannerProps, 'promos' | 'onOpenScreen'>) {
  const { links } = useShell();
  return (
    <PromoBanner
      promos={promos}
      onOpenScreen={onOpenScreen}
      repo={PromoRepository.instance}
      links={links}
      imageUrl={(path) => PromoRepository.publicUrl(path)}
    />
  );
}
