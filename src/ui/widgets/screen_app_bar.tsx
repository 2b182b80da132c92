// The app bar of a pushed screen: the back arrow when there is a page beneath, the title, the screen's own
// buttons, and what goes below the toolbar (the editor's tabs).
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { useScreenNavigator } from '../utils/screen_services.js';
import { BackIcon } from './filter_icons.js';

export function ScreenAppBar({
  title,
  actions,
  children,
  onBack,
}: {
  title: string;
  /** For a page shown without a route of its own: the arrow closes it. */
  onBack?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const navigator = useScreenNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        {(onBack !== undefined || navigator.canPop()) && (
          <IconButton
            color="inherit"
            edge="start"
            aria-label="Back"
            onClick={() => (onBack === undefined ? void navigator.pop() : onBack())}
          >
            <BackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
