// The app bar of the filter screens: the back arrow when there is a page beneath, the title, the screen's own
// buttons, and what goes below the toolbar (the editor's tabs).
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { useScreenNavigator } from '../../utils/screen_services.js';
import { BackIcon } from '../../widgets/filter_icons.js';

export function ScreenAppBar({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const navigator = useScreenNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        {navigator.canPop() && (
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => void navigator.pop()}>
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
