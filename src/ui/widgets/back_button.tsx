// The app bar's way back, on every page that lies on top of another one.
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';

import { useScreenNavigator } from '../utils/screen_services.js';

export function BackIcon() {
  return (
    <SvgIcon aria-hidden>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </SvgIcon>
  );
}

/** The back arrow, shown only while there is a page beneath to go back to. */
export function BackButton({ color = 'inherit' }: { color?: 'inherit' | 'default' }) {
  const navigator = useScreenNavigator();
  if (!navigator.canPop()) return null;
  return (
    <IconButton edge="start" color={color} aria-label="Back" onClick={() => void navigator.pop()}>
      <BackIcon />
    </IconButton>
  );
}
