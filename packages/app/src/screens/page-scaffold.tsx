/*
 * Lays out a page under a sticky title bar whose arrow closes the page it is shown in. The page
 * comes from the navigation context, so the caller passes a title and content and no close
 * handler.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { usePage } from '../navigation/navigation-stack';

/** A pushed page: a title bar with the back arrow, kept at the top while the page scrolls. */
export function PageScaffold(props: { title: string; children: ReactNode }) {
  const page = usePage();
  // The column is at least as high as its parent and `main` takes the height left over, so a short
  // page still fills the screen. Content is centred and stops widening at 600 px.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" sx={{ top: 0, pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Retour">
            <IconButton edge="start" aria-label="Retour" onClick={() => page.close()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography
            component="h1"
            variant="h6"
            sx={{ fontWeight: 500, fontSize: '1.375rem', lineHeight: 1.25, py: 1 }}
          >
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, pb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ maxWidth: 600, mx: 'auto', px: 2.5, pt: 1, pb: 2 }}>{props.children}</Box>
      </Box>
    </Box>
  );
}
