/*
 * Two stateless pieces of safety text: a line whose emergency numbers are "tel:" links, and a
 * framed reminder in plain text. Neither takes props, so wording and numbers are changed here, in
 * both.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Link, Typography } from '@mui/material';

/** The emergency numbers, below the dashboard's tiles. */
export function _SafetyNotice() {
  // JSX drops the white space around line breaks, so the explicit `{' '}` pieces keep the numbers
  // apart from the words.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
      <InfoOutlined fontSize="small" aria-hidden />
      <Typography variant="body2">
        En cas d’urgence, contactez le{' '}
        <Link href="tel:15" aria-label="Appeler le 15" sx={{ fontWeight: 700 }}>
          15
        </Link>{' '}
        ou le{' '}
        <Link href="tel:112" aria-label="Appeler le 112" sx={{ fontWeight: 700 }}>
          112
        </Link>
        .
      </Typography>
    </Box>
  );
}

/** The pale amber reminder that the AI informs and does not replace a doctor. */
export function _DisclaimerBanner() {
  // The `notice.*` colours are looked up in the theme's palette; a theme without them would leave
  // these names as invalid CSS colours.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.75,
        borderRadius: '16px',
        bgcolor: 'notice.background',
        border: 1,
        borderColor: 'notice.border',
      }}
    >
      <InfoOutlined sx={{ color: 'notice.icon', mt: '1px' }} aria-hidden />
      <Typography variant="body2" sx={{ color: 'notice.text' }}>
        Carevio utilise l’IA à titre informatif et ne remplace pas un avis médical réel. En cas d’urgence,
        appelez le 15 (SAMU) ou le 112.
      </Typography>
    </Box>
  );
}
