// One icon action of a page's app bar, with its tooltip and the same text as its accessible label.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

import { Icon, type IconName } from './icons.js';

export function AppBarAction({
  icon,
  label,
  onClick,
  disabled = false,
  testId,
}: {
  icon: IconName;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <Tooltip title={label}>
      {/* A disabled button gets no pointer events: the span keeps the tooltip working. */}
      <span>
        <IconButton
          color="inherit"
          aria-label={label}
          onClick={onClick}
          disabled={disabled}
          data-testid={testId}
        >
          <Icon name={icon} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
