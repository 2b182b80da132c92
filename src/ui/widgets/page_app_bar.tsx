// The app bar of a pushed page: the way back, the title and the page's actions at the end.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { BackButton } from './back_button.js';

export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }} noWrap>
          {title}
        </Typography>
        {actions !== undefined && <Box sx={{ display: 'flex', alignItems: 'center' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
