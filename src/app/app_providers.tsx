// Theme, right-to-left cache and baseline styles around any tree (the app and screen tests).
import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { appTheme, rtlCache } from './theme';

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache()}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <div dir="rtl" lang="ar" style={{ minHeight: '100%' }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
