// A titled text field with its own save button, as the pharmacy settings edit the name and phone.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

export function SaveFieldCard(props: {
  label: string;
  caption?: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  input: Record<string, unknown>;
  saveLabel: string;
  variant: 'contained' | 'outlined';
  busy: boolean;
  onSave: () => void;
}) {
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 600, mb: props.caption ? 0 : 1 }}>{props.label}</Typography>
      {props.caption && (
        <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mb: 1 }}>
          {props.caption}
        </Typography>
      )}
      <TextField
        fullWidth
        size="small"
        type={props.type}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        slotProps={{ htmlInput: { ...props.input, 'aria-label': props.label } }}
      />
      <Button
        variant={props.variant}
        sx={{ mt: 1.5 }}
        loading={props.busy}
        loadingPosition="start"
        onClick={props.onSave}
      >
        {props.saveLabel}
      </Button>
    </Card>
  );
}
