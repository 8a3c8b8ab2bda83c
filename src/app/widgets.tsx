// The building blocks every screen uses: the title bar and the scrolling body.
//
//   <Screen title="Router">            a page: title bar on top, a scrolling body below
//     <List>...</List>
//   </Screen>
//
// The title bar shows the standard back arrow when its page lies above another one; the arrow
// pops the top page (or calls `onBack`, when given). Both stay inside the display's safe area.

import type { ReactElement, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator, usePage } from './shell';

export interface TitleBarProps {
  title: string;
  /** Replaces the default back action (popping the top page). */
  onBack?: () => void;
}

/** A flat title bar with the title centred and, above the bottom page, a back arrow. */
export function TitleBar({ title, onBack }: TitleBarProps): ReactElement {
  const navigator = useNavigator();
  const canGoBack = (usePage()?.index ?? 0) > 0;
  const back = onBack ?? ((): void => void navigator.pop());
  return (
    <AppBar
      component="header"
      sx={{
        flex: 'none',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {/* With a back arrow, an empty column of its width on the other side keeps the title
          centred; without one, the title has the whole width (a narrow phone fits it whole). */}
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: canGoBack ? '48px 1fr 48px' : '1fr', gap: 1, px: 1 }}>
        {canGoBack && (
          <div>
            <IconButton color="inherit" edge="start" aria-label="Back" title="Back" onClick={back} sx={{ ml: 0 }}>
              <ArrowBack />
            </IconButton>
          </div>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ textAlign: 'center', fontWeight: 500 }}>
          {title}
        </Typography>
        {canGoBack && <div />}
      </Toolbar>
    </AppBar>
  );
}

/** The vertically scrolling body of a screen, padded clear of the safe-area insets. */
export function ScreenBody({ children }: { children?: ReactNode }): ReactElement {
  return <main className="rm-body">{children}</main>;
}

export interface ScreenProps extends TitleBarProps {
  children?: ReactNode;
}

/** A whole screen: the title bar and the scrolling body. */
export function Screen({ title, onBack, children }: ScreenProps): ReactElement {
  return (
    <>
      <TitleBar title={title} {...(onBack ? { onBack } : {})} />
      <ScreenBody>{children}</ScreenBody>
    </>
  );
}
