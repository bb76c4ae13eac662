// A small coloured label: bold text on a faint tint of its colour, with a border.
import Box from '@mui/material/Box';

export function Tag({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 11,
        fontWeight: 700,
        color,
        bgcolor: `${color}1f`,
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
