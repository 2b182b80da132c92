// A folder's unread and total counts: "unread / total", never more unread than total, "0" for an empty folder.
import Typography from '@mui/material/Typography';

export function MailboxCountLabel({ unread, total }: { unread: number; total: number }) {
  const shownTotal = Math.max(total, unread);
  if (shownTotal <= 0)
    return (
      <Typography variant="body2" component="span" data-testid="mailboxCount">
        0
      </Typography>
    );
  return (
    <Typography variant="body2" component="span" data-testid="mailboxCount">
      {unread >= 1 ? (
        <Typography component="strong" variant="inherit" sx={{ fontWeight: 700 }}>
          {unread}
        </Typography>
      ) : (
        unread
      )}
      {` / ${shownTotal}`}
    </Typography>
  );
}
