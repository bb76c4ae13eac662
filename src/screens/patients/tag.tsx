// A small coloured label: bold text on a faint tint of its colour, with a border; the text is
// darkened where the colour itself would not read on the tint.
import Box from '@mui/material/Box';
import { lighten } from '@mui/material/styles';
import { readableText } from '@/app/theme';

export function Tag({ text, color }: { text: string; color: string }) {
  const tint = lighten(color, 0.88);
  return (
    <Box
      component="span"
      sx={{
        fontSize: 11,
        fontWeight: 700,
        color: readableText(color, tint),
        bgcolor: tint,
        border: `1px solid ${color}66`,
        borderRadius: '10px',
        px: 1,
        py: 0.25,
        display: 'inline-block',
      }}
    >
      {text}
    </Box>
  );
}
