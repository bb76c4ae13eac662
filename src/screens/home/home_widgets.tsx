// The home screen's own widgets: a menu entry's button, the rights warning, and home's look.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Container from '@mui/material/Container';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { appColors } from '@/app/theme';
import { DovranaLogo } from '@/widgets/dovrana_logo';
import { isValidElement, memo, type ComponentType, type ReactNode } from 'react';
import type { EntryLook, EntryTone, HomeMenuContext, HomeMenuEntry } from './home_menu';

const toneColor: Record<EntryTone, string | undefined> = {
  neutral: undefined,
  red: appColors.error,
  orange: appColors.orange,
  deepOrange: appColors.deepOrange,
  grey: appColors.grey,
};

/** The styles of home's column, shared with its warm-up below. */
export const homeLook = {
  logoSize: 88,
  column: { py: 3, display: 'flex', flexDirection: 'column', gap: 1.5 },
  greeting: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  gap: { height: 4 },
  divider: { my: 1 },
  version: { fontSize: 12, color: 'text.secondary', textAlign: 'center' },
} as const;

/** One entry as drawn: what it shows, worked out from the entry for the screen's state. */
export interface EntryView {
  key: string;
  label: string;
  look: EntryLook;
  tone: EntryTone;
  subline: string | null;
  icon: ReactNode;
  dividerBefore: boolean;
}

export function entryView(entry: HomeMenuEntry, ctx: HomeMenuContext): EntryView {
  const { look = 'outlined', tone = 'neutral' } = entry.look?.(ctx) ?? {};
  return {
    key: entry.key,
    label: entry.label(ctx),
    look,
    tone,
    subline: entry.subline?.(ctx) ?? null,
    icon: entry.icon(ctx),
    dividerBefore: entry.dividerBefore ?? false,
  };
}

const iconType = (icon: ReactNode) => (isValidElement(icon) ? icon.type : icon);

/** Drawn again only when what it shows changes (a count arriving redraws its own entry alone). */
export const MenuButton = memo(
  function MenuButton({
    view,
    onOpen,
    onTouch,
  }: {
    view: EntryView;
    onOpen: (key: string) => void;
    /** A touch on the entry has begun (its tap may follow). */
    onTouch?: (key: string) => void;
  }) {
    const color = toneColor[view.tone];
    const variant = view.look === 'outlined' ? 'outlined' : 'contained';
    const sx: Record<string, unknown> = { height: 48, justifyContent: 'flex-start', fontSize: 15 };
    if (view.look === 'outlined' && color) Object.assign(sx, { color, borderColor: color });
    if (view.look === 'tonal')
      Object.assign(sx, { bgcolor: appColors.tealLight, color: appColors.teal, boxShadow: 'none' });
    if (view.look === 'admin') Object.assign(sx, { bgcolor: appColors.deepPurple });
    return (
      <Box>
        {view.dividerBefore && <Divider sx={{ my: 1 }} />}
        <Button
          fullWidth
          variant={variant}
          startIcon={view.icon}
          sx={sx}
          onClick={() => onOpen(view.key)}
          onPointerDown={onTouch && (() => onTouch(view.key))}
          data-entry={view.key}
        >
          {view.label}
        </Button>
        {view.subline && <Typography sx={{ fontSize: 12, color, mt: 0.5 }}>{view.subline}</Typography>}
      </Box>
    );
  },
  (a, b) =>
    a.onOpen === b.onOpen &&
    a.onTouch === b.onTouch &&
    a.view.key === b.view.key &&
    a.view.label === b.view.label &&
    a.view.look === b.view.look &&
    a.view.tone === b.view.tone &&
    a.view.subline === b.view.subline &&
    a.view.dividerBefore === b.view.dividerBefore &&
    iconType(a.view.icon) === iconType(b.view.icon),
);

export function RightsWarning({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        p: 1.5,
        borderRadius: 2,
        border: '1px solid',
        borderColor: appColors.orange,
        bgcolor: appColors.orangeLight,
      }}
    >
      <CloudOffIcon sx={{ color: appColors.orange }} />
      <Typography sx={{ fontSize: 13, color: '#bf360c' }}>{text}</Typography>
    </Box>
  );
}

const warmViews: EntryView[] = [
  ...(['neutral', 'red', 'orange', 'deepOrange', 'grey'] as const).map((tone) => ({ look: 'outlined' as const, tone })),
  ...(['filled', 'tonal', 'admin'] as const).map((look) => ({ look, tone: 'neutral' as const })),
].map(({ look, tone }, i) => ({
  key: look + tone,
  label: '',
  look,
  tone,
  subline: null,
  icon: <CloudOffIcon />,
  dividerBefore: i === 0,
}));

const nothing = () => {};

/** Home's column around the menu: the logo, the greeting, the lower buttons, the app bar's actions. */
function HomeColumnWarmup() {
  return (
    <Container maxWidth="sm" sx={homeLook.column}>
      <DovranaLogo size={homeLook.logoSize} />
      <Typography sx={homeLook.greeting} />
      <Box sx={homeLook.gap} />
      <Divider sx={homeLook.divider} />
      <Button startIcon={<CloudOffIcon />} />
      <Button color="error" startIcon={<CloudOffIcon />} />
      <Typography sx={homeLook.version} />
      <Tooltip title="">
        <IconButton color="inherit">
          <CloudOffIcon />
        </IconButton>
      </Tooltip>
    </Container>
  );
}

/**
 * Home's parts, its menu's button in each look one piece apiece, drawn hidden before home
 * (src/app/style_warmup.tsx): home's first drawing then finds their styles in place.
 */
export const homeWarmups: readonly ComponentType[] = [
  HomeColumnWarmup,
  ...warmViews.map((view) => {
    const Piece = () => <MenuButton view={view} onOpen={nothing} />;
    Piece.displayName = 'MenuButtonWarmup';
    return Piece;
  }),
];
