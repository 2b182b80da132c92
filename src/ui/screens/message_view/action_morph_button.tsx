// A circular action button of the message view's bar: a tinted circle that swells to 1.6 times its size in
// the full colour when tapped and settles 320 ms after the last tap, while the action starts at once.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';

/** How long the swell lasts after the last tap. */
export const SWELL_MS = 320;

export function ActionMorphButton(props: {
  readonly label: string;
  readonly color: string;
  readonly icon: ReactNode;
  /** None: the button is disabled. */
  readonly onAction: (() => void) | undefined;
}) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const enabled = props.onAction !== undefined;
  const { color } = props;
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={!enabled}
          data-pressed={pressed ? 'true' : undefined}
          onClick={() => {
            if (props.onAction === undefined) return;
            setPressed(true);
            clearTimeout(timer.current);
            timer.current = setTimeout(() => setPressed(false), SWELL_MS);
            props.onAction();
          }}
          sx={{ width: 48, height: 48, p: 0, '& .MuiTouchRipple-root': { borderRadius: '28px' } }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: pressed ? color : alpha(color, enabled ? 0.18 : 0.08),
              color: pressed ? '#fff' : enabled ? color : alpha(color, 0.5),
              transform: `scale(${pressed ? 1.6 : 1})`,
              transition:
                'transform 160ms cubic-bezier(0.34, 1.56, 0.64, 1), background-color 160ms, color 160ms',
              '& svg': { fontSize: 22 },
            }}
          >
            {props.icon}
          </Box>
        </IconButton>
      </span>
    </Tooltip>
  );
}
