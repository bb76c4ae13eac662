// A screen with an app bar: the title, a back button when something lies underneath, and actions.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import { useNavigator, useRoute } from '@/navigation/navigator';

export interface PageFrameProps {
  title: ReactNode;
  actions?: ReactNode;
  /** Hide the back button (a screen that is the only one on the stack never shows it anyway). */
  noBack?: boolean;
  children: ReactNode;
  bottom?: ReactNode;
}

export function PageFrame({ title, actions, noBack, children, bottom }: PageFrameProps) {
  const nav = useNavigator();
  const route = useRoute();
  const canGoBack = !noBack && nav.canPop();
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="primary" elevation={1}>
        <Toolbar>
          {canGoBack && (
            // Back in a right-to-left layout points right.
            <IconButton color="inherit" edge="start" aria-label="رجوع" onClick={() => route.pop()}>
              <ArrowForwardIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{children}</Box>
      {bottom}
    </Box>
  );
}
