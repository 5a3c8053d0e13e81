/*
 * Draws the home screen and sends the user to the four features. Each tile carries its own
 * handler, which pushes a lazily loaded screen on the navigation stack: one opens the choice of
 * doctor, the other three open the same analysis screen in different modes. The first display also
 * has the consent provider read the stored answer, which may open its dialog; the sharing button
 * reopens that dialog later. The tiles stay usable whatever the answer, since a refusal is handled
 * in the screens they open.
 */
import FaceRetouchingNatural from '@mui/icons-material/FaceRetouchingNatural';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import MedicalInformationOutlined from '@mui/icons-material/MedicalInformationOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import VideoCallOutlined from '@mui/icons-material/VideoCallOutlined';
import { Box, Button, Card, CardActionArea, Typography } from '@mui/material';
import { type ComponentType, type ReactNode, useCallback, useEffect } from 'react';
import logoUrl from '../assets/carevio.svg';
import type { AiDoctor } from '../models/ai-doctor';
import { AnalysisMode } from '../models/analysis-mode';
import { useNavigator } from '../navigation/navigation-stack';
import { accentFill } from '../theme';
import { CarevioBannerAd } from '../views/banner-ad';
import { useConsent } from './consent';
import { AiAnalysisScreen, CharacterSelectScreen } from './lazy-screens';
import { _SafetyNotice } from './notices';

/** One dashboard tile. */
export interface _ActionTile {
  icon: ComponentType<{ sx?: object }>;
  /**
   * A newline in the title becomes a line break on the tile, through the pre-line style. The title
   * is also the React key, so two tiles must not share one.
   */
  title: string;
  subtitle: string;
  /**
   * Goes through accentFill to become the background under the white text.
   */
  color: number;
  onTap: () => void;
}

function ActionTileView(props: { tile: _ActionTile }) {
  const { icon: Icon, title, subtitle, color, onTap } = props.tile;
  return (
    <Card
      sx={{
        bgcolor: accentFill(color),
        color: '#fff',
        borderRadius: '24px',
        // The tile grows with its text (large text, narrow screens) rather than clipping it.
        overflow: 'visible',
        display: 'flex',
        aspectRatio: 'var(--tile-aspect)',
        minHeight: '8.5em',
      }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{
          flex: 1,
          borderRadius: 'inherit',
          overflow: 'hidden',
          p: 1.75,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <Icon sx={{ fontSize: '2.25rem' }} aria-hidden />
        <Box sx={{ flexGrow: 1, minHeight: '0.75rem' }} />
        <Typography
          component="span"
          sx={{
            fontWeight: 900,
            fontSize: '0.9375rem',
            lineHeight: 1.15,
            whiteSpace: 'pre-line',
            letterSpacing: 0,
            overflowWrap: 'break-word',
          }}
        >
          {title}
        </Typography>
        <Typography component="span" sx={{ fontSize: '0.8125rem', mt: 0.75, lineHeight: 1.3 }}>
          {subtitle}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** The home: the four actions, the consent question on first use, the banner. */
export function CarevioDashboardScreen(props: { callPage: (doctor: AiDoctor) => ReactNode }) {
  const navigator = useNavigator();
  const consent = useConsent();
  // Taken out of props so that _openConsultation depends on the function itself and not on the
  // props object, which is new at each render of the parent.
  const { callPage } = props;

  const _openAnalysis = useCallback(
    (mode: AnalysisMode) => {
      // The promise is dropped and nothing blocks a second tap, so two quick taps stack two pages
      // and going back takes two steps.
      void navigator.push(<AiAnalysisScreen mode={mode} />);
    },
    [navigator],
  );

  // The dashboard does not call callPage; it hands it on to the doctor choice, which uses it once
  // a position is known.
  const _openConsultation = useCallback(() => {
    void navigator.push(<CharacterSelectScreen callPage={callPage} />);
  }, [navigator, callPage]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the first display only
  useEffect(() => {
    // The consent object changes whenever the status does. Listed as a dependency, it would run
    // this again after a refusal, find no stored consent and reopen the dialog the user has just
    // closed.
    void consent._loadConsent();
  }, []);

  // The order here is the order on screen and for assistive technology.
  const tiles: _ActionTile[] = [
    {
      icon: VideoCallOutlined,
      title: 'CONSULTATION\nIA',
      subtitle: 'Parlez à un médecin IA',
      color: 0xffe70088,
      onTap: _openConsultation,
    },
    {
      icon: FaceRetouchingNatural,
      title: 'ANALYSE\nVISUELLE IA',
      subtitle: 'Montrez une zone à observer',
      color: 0xff00a9dc,
      onTap: () => _openAnalysis(AnalysisMode.visual),
    },
    {
      icon: MedicalInformationOutlined,
      title: 'EXPLIQUER MES\nRÉSULTATS',
      subtitle: 'Analyse IA de vos symptômes',
      color: 0xff15a78b,
      onTap: () => _openAnalysis(AnalysisMode.results),
    },
    {
      icon: LocalHospitalOutlined,
      title: 'TROUVER UN\nMÉDECIN',
      subtitle: 'Orientation près de chez vous',
      color: 0xff5b6ed6,
      // Finding a doctor is a mode of the analysis screen too, not a screen of its own.
      onTap: () => _openAnalysis(AnalysisMode.doctor),
    },
  ];

  // The grid follows the width of its container, measured in em, so larger text has the same
  // effect as a narrower screen. With a 16px font, two columns start at 20.5 x 16 = 328px and four
  // at 40 x 16 = 640px. From 640px both conditions hold and the later one wins, so their order
  // matters. The grid also sets --tile-aspect, which each tile inherits as its aspect ratio.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        px: 2,
        pt: 'max(16px, env(safe-area-inset-top))',
        pb: 'env(safe-area-inset-bottom)',
        maxWidth: 960,
        mx: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <Box
          component="img"
          src={logoUrl}
          alt="Carevio"
          sx={{ height: 56, maxWidth: '100%', objectFit: 'contain' }}
        />
      </Box>
      <Typography component="h1" sx={{ fontSize: '1.625rem', fontWeight: 800, mt: 2.5, lineHeight: 1.2 }}>
        Votre santé, plus claire.
      </Typography>
      <Typography variant="body1" sx={{ color: 'text.secondary', mt: 0.75 }}>
        Choisissez une action pour démarrer votre parcours santé.
      </Typography>
      {/* One column on narrow screens or with large text, two on phones, four side by side when wide. */}
      <Box sx={{ flex: 1, mt: 2.5, pb: 1, containerType: 'inline-size' }}>
        <Box
          data-testid="tiles"
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr',
            gap: 1.75,
            '--tile-aspect': 'auto',
            '@container (min-width: 20.5em)': { gridTemplateColumns: '1fr 1fr', '--tile-aspect': '0.84' },
            '@container (min-width: 40em)': {
              gridTemplateColumns: 'repeat(4, 1fr)',
              '--tile-aspect': '1.25',
            },
          }}
        >
          {tiles.map((tile) => (
            <ActionTileView key={tile.title} tile={tile} />
          ))}
        </Box>
      </Box>
      <Box sx={{ py: 1.5, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 2, rowGap: 1 }}>
        <Box sx={{ flex: '1 1 14em' }}>
          <_SafetyNotice />
        </Box>
        <Button size="small" startIcon={<PrivacyTipOutlined />} onClick={() => void consent._showConsent()}>
          Partage de vos données
        </Button>
      </Box>
      <CarevioBannerAd />
    </Box>
  );
}
