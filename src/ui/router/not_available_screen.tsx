// The page of a route whose screen is not built yet: it says so and lists what the route hands the screen, so
// the route can be checked before its screen exists.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { useAppNavigator } from './app_router.js';

export const notAvailableText = 'This screen is not available yet.';

export type GivenValues = Readonly<Record<string, unknown>>;

function shown(value: unknown): string {
  if (value === undefined) return 'absent';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return String(value);
}

export function NotAvailableScreen({ screen, given = {} }: { screen: string; given?: GivenValues }) {
  const navigator = useAppNavigator();
  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void navigator.pop()}>
              <span aria-hidden>←</span>
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            {screen}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography>{notAvailableText}</Typography>
        {Object.keys(given).length > 0 && (
          <Box component="dl" data-testid="routeGiven" sx={{ mt: 2, textAlign: 'left' }}>
            {Object.entries(given).map(([name, value]) => (
              <Typography key={name} variant="body2" color="text.secondary">
                <span data-testid={`given-${name}`}>
                  {name}: {shown(value)}
                </span>
              </Typography>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The page of a route whose screen is not built yet, with what the route would hand the screen. */
export const notAvailable = (screen: string, given?: GivenValues) => (
  <NotAvailableScreen screen={screen} {...(given === undefined ? {} : { given })} />
);
