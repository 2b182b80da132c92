// The browser's mail-link handler address "/mailto?uri=…": no secret, no bridge. It hands the link to an open
// app window, or keeps it for the next one, and says which; a link that is not a bounded mailto link is refused.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { handOverLink } from '../../utils/mail_link_handoff.js';

const SENTENCES = {
  handed: 'The mail link was opened in the app window.',
  kept: 'No app window is open. The mail link opens in compose when you open the app within 10 minutes.',
} as const;

export function MailtoPage() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    const uri = new URLSearchParams(window.location.search).get('uri');
    void handOverLink(uri, window.localStorage).then((result) =>
      setText(
        result.outcome === 'refused'
          ? `This mail link cannot be opened. ${result.reason}`
          : SENTENCES[result.outcome],
      ),
    );
  }, []);
  return (
    <Box component="main" sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
      <Typography variant="h6" component="h1" sx={{ mb: 2 }}>
        Quillomarne
      </Typography>
      <Typography role="status">{text ?? 'Handing the mail link to the app…'}</Typography>
    </Box>
  );
}
