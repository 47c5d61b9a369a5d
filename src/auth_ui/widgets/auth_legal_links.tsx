/*
 * Shows the consent sentence with its two legal links and a short notice when a page cannot be
 * opened. A click asks openLegalPage to open the page, and only a false answer changes state,
 * which brings up the snackbar. The opener and the site address come in as props, so a host can
 * supply its own.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import {
  legalPageFailedSentence,
  openLegalPage,
  type ExternalUrlOpener,
  type LegalPage,
} from './legal_pages';

function LegalLink(props: { label: string; onOpen: () => void }) {
  return (
    <ButtonBase
      onClick={props.onOpen}
      sx={{
        // Tall enough to hit with a thumb; the negative margins keep the line as tall as its text.
        minHeight: 32,
        my: '-7px',
        px: '2px',
        mx: '-2px',
        borderRadius: '4px',
        verticalAlign: 'baseline',
        font: 'inherit',
        color: 'text.primary',
        fontWeight: 600,
        textDecoration: 'underline',
        // The underline takes the primary colour from the theme, while the text itself keeps the
        // normal text colour.
        textDecorationColor: (theme) => theme.palette.primary.main,
        textUnderlineOffset: '2px',
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

/** "By continuing, you agree to our Terms of Service and Privacy Policy.", with the two links. */
export function AuthLegalLinks(props: { open?: ExternalUrlOpener; siteUrl?: string }) {
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: in development, Strict Mode runs the cleanup and then
    // the effect once more, and the ref would otherwise stay false and hide every failure.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openPage = (page: LegalPage) => {
    // No rejection handler is needed, because openLegalPage catches a failing opener and answers
    // false. The answer may arrive after the component has gone, hence the mounted check.
    void openLegalPage(page, { open: props.open, siteUrl: props.siteUrl }).then((opened) => {
      if (!opened && mounted.current) setFailed(true);
    });
  };

  return (
    <Box data-legal-links sx={{ textAlign: 'center' }}>
      <Typography component="p" sx={{ fontSize: 11, lineHeight: '18px', color: 'text.secondary' }}>
        By continuing, you agree to our{' '}
        <LegalLink label="Terms of Service" onOpen={() => openPage('terms')} /> and{' '}
        <LegalLink label="Privacy Policy" onOpen={() => openPage('policy')} />.
      </Typography>
      <Snackbar
        open={failed}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere on the page does not dismiss the notice; it goes after four seconds
          // or by another close reason.
          if (reason !== 'clickaway') setFailed(false);
        }}
        message={legalPageFailedSentence}
      />
    </Box>
  );
}
