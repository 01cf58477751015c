import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTextController } from '../../../toolkit/text_controller';
import type { _ChatScreenState } from '../index';

function InputField({ s }: { s: _ChatScreenState }) {
  const bind = useTextController(s._input);
  return (
    <TextField
      {...bind}
      slotProps={{ htmlInput: { 'aria-label': 'Message' } }}
      fullWidth
      size="small"
      placeholder="Type or speak a message…"
    />
  );
}

/** The chat screen. (A plain list until the full screen lands.) */
export function buildChatScreen(s: _ChatScreenState) {
  const c = s._c;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.bg }}>
      <Typography component="h1" sx={{ p: 2, fontWeight: 700, color: c.text }}>
        Velta AI
      </Typography>
      <Box component="ul" sx={{ flex: 1, overflow: 'auto', m: 0, p: 2 }}>
        {s._current.msgs.map((m, i) => (
          <li key={i} style={{ color: c.text }}>
            {m.text}
          </li>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, p: 1 }}>
        <InputField s={s} />
        <Button variant="contained" aria-label="Send" onClick={() => void s._send()}>
          Send
        </Button>
      </Box>
    </Box>
  );
}
