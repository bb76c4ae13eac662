// One stored image by kind and object path: from the phone's cache copy or, failing that, downloaded
// into the cache. Tapping opens it full screen.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import { useNavigator, useRoute } from '@/navigation/navigator';
import { ImageService, type ImageKind, type LocalPicture } from '@/services/image_service';
import { ArrowBackIcon } from './icons';

export interface StoredImageProps {
  kind: ImageKind;
  path: string;
  size: number;
  service?: ImageService;
  /** Inside a control of its own (a card that opens on a tap): only the picture, no button in it. */
  still?: boolean;
}

type Lookup = { key: string; state: 'running' } | { key: string; state: 'done'; url: string | null };

const square = (size: number) => ({
  width: size,
  height: size,
  borderRadius: '8px',
  border: '1px solid',
  borderColor: 'grey.400',
  bgcolor: 'grey.100',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
  flexShrink: 0,
});

/**
 * The picture scaled down to `px` pixels on its longer side, or null when it is no larger (or the
 * browser cannot scale): a list of small squares would otherwise keep, decode and paint every
 * full-size picture on each opening.
 */
async function scaledDown(bytes: Uint8Array, px: number): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const full = await createImageBitmap(new Blob([bytes.slice()], { type: 'image/jpeg' }));
  try {
    const ratio = px / Math.max(full.width, full.height);
    if (ratio >= 1) return null;
    const w = Math.max(1, Math.round(full.width * ratio));
    const h = Math.max(1, Math.round(full.height * ratio));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')?.drawImage(full, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    full.close();
  }
}

/** Work that waits its turn, `atOnce` at a time and in the order asked. */
class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly atOnce: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Downloads wait their turn, a few at a time and in the order asked: the squares drawn first (the
 * top of a list) get their pictures first instead of all of them sharing the link at once (a browser
 * opens six connections to one server). A picture already on the phone waits for none.
 */
const downloads = new Turns(6);
/** Small copies are made one at a time, after the picture is shown: for the next opening. */
const scalings = new Turns(1);

export function StoredImage({ kind, path, size, service, still = false }: StoredImageProps) {
  const svc = service ?? ImageService.instance;
  const key = kind.bucket + '\n' + path;
  const [lookup, setLookup] = useState<Lookup>({ key, state: 'running' });
  const [attempt, setAttempt] = useState(0);
  const urlRef = useRef<string | null>(null);
  const navigator = useNavigator();

  useEffect(() => {
    let live = true;
    // A retry or another path spins again; a square just drawn already does.
    setLookup((l) => (l.key === key && l.state === 'running' ? l : { key, state: 'running' }));
    const px = Math.ceil(size * (window.devicePixelRatio || 1));
    const find = async (): Promise<LocalPicture | null> => {
      const local = await svc.localPicture(kind, path, px);
      if (local !== null) return local;
      return downloads.run(async () => {
        // A square scrolled away or closed before its turn needs nothing.
        if (!live) return null;
        const bytes = await svc.downloaded(kind, path);
        return bytes === null ? null : { bytes, scaled: false };
      });
    };
    void find()
      .catch(() => null)
      .then((found) => {
        if (found !== null && !found.scaled)
          void scalings.run(() => svc.keepThumbnail(kind, path, px, found.bytes, scaledDown));
        if (!live) return;
        const url =
          found === null ? null : URL.createObjectURL(new Blob([found.bytes.slice()], { type: 'image/jpeg' }));
        if (urlRef.current) URL.revokeObjectURL(urlRef.current);
        urlRef.current = url;
        setLookup({ key, state: 'done', url });
      });
    return () => {
      live = false;
    };
    // A new lookup only for another bucket and path, or a retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, attempt]);

  useEffect(
    () => () => {
      if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    },
    [],
  );

  const current: Lookup = lookup.key === key ? lookup : { key, state: 'running' };
  if (current.state === 'running') {
    return (
      <Box sx={square(size)} data-testid="stored-image-loading">
        <CircularProgress size={Math.min(24, size / 2)} />
      </Box>
    );
  }
  if (current.url === null) {
    if (still)
      return (
        <Box sx={square(size)} data-testid="stored-image-missing">
          <CloudDownloadIcon sx={{ color: 'grey.500' }} />
        </Box>
      );
    return (
      <Tooltip title="الصورة لسه ما وصلت، أو تحتاج نت. اضغط للإعادة.">
        <Box
          component="button"
          type="button"
          sx={{ ...square(size), cursor: 'pointer', p: 0 }}
          onClick={() => setAttempt((a) => a + 1)}
          aria-label="الصورة ما وصلت، اضغط للإعادة"
          data-testid="stored-image-retry"
        >
          <CloudDownloadIcon sx={{ color: 'grey.500' }} />
        </Box>
      </Tooltip>
    );
  }
  const { url } = current;
  if (still) return <Box component="img" src={url} alt="" sx={{ ...square(size), objectFit: 'cover' }} />;
  return (
    <Box
      component="button"
      type="button"
      aria-label="افتح الصورة"
      sx={{ ...square(size), p: 0, cursor: 'zoom-in' }}
      onClick={() => void navigator.push(<FullImagePage kind={kind} path={path} service={svc} />, 'FullImagePage')}
    >
      <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </Box>
  );
}

/** The whole picture on black, with pinch or wheel zoom up to six times its fitted size. */
function FullImagePage({ kind, path, service }: { kind: ImageKind; path: string; service: ImageService }) {
  const route = useRoute();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    void service
      .fileFor(kind, path)
      .then((file) => (file === null ? null : service.readLocal(file)))
      .then((bytes) => {
        if (!live || bytes === null) return;
        made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [kind, path, service]);
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number } | null>(null);
  const pinch = useRef<number | null>(null);
  const clamp = (s: number) => Math.min(6, Math.max(1, s));
  return (
    <Box sx={{ bgcolor: '#000', minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ bgcolor: '#000', color: '#fff' }} elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="رجوع" onClick={() => route.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
        }}
        onWheel={(e) => setScale((s) => clamp(s * (e.deltaY < 0 ? 1.15 : 1 / 1.15)))}
        onPointerDown={(e) => (drag.current = { x: e.clientX - offset.x, y: e.clientY - offset.y })}
        onPointerMove={(e) => {
          if (drag.current && scale > 1) setOffset({ x: e.clientX - drag.current.x, y: e.clientY - drag.current.y });
        }}
        onPointerUp={() => (drag.current = null)}
        onTouchMove={(e) => {
          if (e.touches.length !== 2) return;
          const d = Math.hypot(
            e.touches[0].clientX - e.touches[1].clientX,
            e.touches[0].clientY - e.touches[1].clientY,
          );
          if (pinch.current !== null) setScale((s) => clamp((s * d) / pinch.current!));
          pinch.current = d;
        }}
        onTouchEnd={() => (pinch.current = null)}
      >
        {url && (
          <Box
            component="img"
            src={url}
            alt=""
            sx={{
              maxWidth: '100%',
              maxHeight: '100%',
              transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
              transformOrigin: 'center',
            }}
          />
        )}
      </Box>
    </Box>
  );
}
