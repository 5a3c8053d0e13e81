/*
 * Shows the home page with its four action tiles and, when no consent is stored, asks for it in a
 * dialog over the page. Tile taps push lazily loaded screens through the navigator; the
 * consultation receives the caller's callPage, the other three share one analysis screen with a
 * different mode. On first display an effect reads the stored consent and opens the dialog in a
 * later frame. The dialog's checkbox state lives here, and the dialog closes only once the
 * acceptance has been written.
 */
import FaceRetouchingNatural from '@mui/icons-material/FaceRetouchingNatural';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import MedicalInformationOutlined from '@mui/icons-material/MedicalInformationOutlined';
import VideoCallOutlined from '@mui/icons-material/VideoCallOutlined';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import {
  type ComponentType,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import logoUrl from '../assets/carevio.svg';
import { useEnvironment } from '../environment';
import type { AiDoctor } from '../models/ai-doctor';
import { AnalysisMode } from '../models/analysis-mode';
import { cssColor } from '../models/color';
import { useNavigator } from '../navigation/navigation-stack';
import { useMounted } from '../use-mounted';
import { CarevioBannerAd } from '../views/banner-ad';
import { ConsentDialog, consentKey } from './consent';
import { AiAnalysisScreen, CharacterSelectScreen } from './lazy-screens';
import { _SafetyNotice } from './notices';

/** One dashboard tile. */
export interface _ActionTile {
  icon: ComponentType<{ sx?: object }>;
  /**
   * May contain a line feed, which the tile renders as a line break through white-space pre-line.
   * It also serves as the React key in the grid, so titles must be unique.
   */
  title: string;
  subtitle: string;
  color: number;
  onTap: () => void;
}

function ActionTileView(props: { tile: _ActionTile }) {
  // The icon is renamed with a capital because JSX treats a lower-case tag as an HTML element, not
  // as a component.
  const { icon: Icon, title, subtitle, color, onTap } = props.tile;
  return (
    <Card sx={{ bgcolor: cssColor(color), color: '#fff', aspectRatio: '0.84', borderRadius: '24px' }}>
      <CardActionArea
        onClick={onTap}
        sx={{ height: '100%', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <Icon sx={{ fontSize: 36 }} />
        <Box sx={{ flexGrow: 1 }} />
        <Typography
          component="span"
          sx={{ fontWeight: 900, fontSize: 15, lineHeight: 1.15, whiteSpace: 'pre-line', letterSpacing: 0 }}
        >
          {title}
        </Typography>
        <Typography component="span" sx={{ fontSize: 12.5, mt: 0.75, opacity: 0.92, lineHeight: 1.3 }}>
          {subtitle}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** The home: the four actions, the consent question on first use, the banner. */
export function CarevioDashboardScreen(props: { callPage: (doctor: AiDoctor) => ReactNode }) {
  const { platform } = useEnvironment();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [consentChecked, setConsentChecked] = useState(false);
  const [consentOpen, setConsentOpen] = useState(false);
  // Resolver of the promise made by _showConsent, held from the opening of the dialog until
  // _continue closes it. A ref fits because changing it needs no redraw.
  const consentClosed = useRef<(() => void) | null>(null);
  const { callPage } = props;

  const _openAnalysis = useCallback(
    (mode: AnalysisMode) => {
      // The promise of the push is dropped on purpose: nothing on the dashboard waits for the page
      // to close. Nothing blocks a second tap either, so two quick taps stack two pages.
      void navigator.push(<AiAnalysisScreen mode={mode} />);
    },
    [navigator],
  );

  const _openConsultation = useCallback(() => {
    void navigator.push(<CharacterSelectScreen callPage={callPage} />);
  }, [navigator, callPage]);

  // Opens the dialog and returns a promise that settles when _continue has stored the acceptance.
  // If the dashboard unmounts first, the promise stays pending.
  const _showConsent = useCallback(
    () =>
      new Promise<void>((resolve) => {
        // The executor runs synchronously, so the resolver is stored before the dialog can appear
        // and be answered.
        consentClosed.current = resolve;
        // Drawn as a transition: React splits the dialog's first render into short tasks.
        startTransition(() => setConsentOpen(true));
      }),
    [],
  );

  const _continue = async () => {
    try {
      // Awaited before closing, so a closed dialog means the acceptance was stored. Closing first
      // would lose a failed write unnoticed, and the question would return at the next start.
      await platform.preferences.setBool(consentKey, true);
    } catch {
      // The dialog stays open; a further tap tries again.
      return;
    }
    if (!mounted.current) return;
    setConsentOpen(false);
    // The optional call covers a second tap made while the first write was still running: the
    // first run has already cleared the resolver by then.
    consentClosed.current?.();
    consentClosed.current = null;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the first display only
  useEffect(() => {
    const _loadConsent = async () => {
      let accepted: boolean | null;
      try {
        accepted = await platform.preferences.getBool(consentKey);
      } catch {
        return; // store unreadable: no dialog in this run
      }
      // Both null (nothing stored) and false lead to the question; only a stored true skips it.
      if (accepted !== true && mounted.current) {
        // Waits for the next frame so that opening the dialog does not run in the same task as the
        // end of the read. The screen can vanish in between, hence the second mounted check
        // inside.
        requestAnimationFrame(() => {
          if (mounted.current) void _showConsent();
        });
      }
    };
    void _loadConsent();
  }, []);

  // The array order is the reading order of the two-column grid: consultation and visual analysis
  // on the first row, results and doctor search on the second.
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
      // The colour and icon of the three analysis tiles repeat those in analysis-content.ts, so a
      // change to one must be made in both places for tile and screen to match.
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
      onTap: () => _openAnalysis(AnalysisMode.doctor),
    },
  ];

  // Only the tile area scrolls: it takes the remaining height with minHeight 0, so on a short
  // display the logo, the notice and the banner stay in view.
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        px: 2.5,
        pt: 'max(16px, env(safe-area-inset-top))',
        pb: 'env(safe-area-inset-bottom)',
        maxWidth: 600,
        mx: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <Box component="img" src={logoUrl} alt="carevio" sx={{ height: 56, objectFit: 'contain' }} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, mt: 2.5, lineHeight: 1.2 }}>
        Votre santé, plus claire.
      </Typography>
      <Typography variant="body1" sx={{ color: 'text.secondary', mt: 0.75 }}>
        Choisissez une action pour démarrer votre parcours santé.
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 2.5, mx: -0.5, px: 0.5, pb: 1 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.75 }}>
          {tiles.map((tile) => (
            <ActionTileView key={tile.title} tile={tile} />
          ))}
        </Box>
      </Box>
      <Box sx={{ py: 1.5 }}>
        <_SafetyNotice />
      </Box>
      <CarevioBannerAd />
      <ConsentDialog
        open={consentOpen}
        consentChecked={consentChecked}
        onCheckedChange={setConsentChecked}
        onContinue={() => void _continue()}
      />
    </Box>
  );
}
