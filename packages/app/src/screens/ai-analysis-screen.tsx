/*
 * Renders the analysis screen for one mode: with photo controls where the mode requires a photo,
 * with a list of doctors in doctor mode. Opening it starts a position lookup; text, photo and
 * position stay in component state until submit hands them to a ConsultationService. The outcome
 * is an answer text or a list of doctors, and a failure turns into a fixed text. An await can
 * outlast the screen, so state is written after one only while the mounted flag holds.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import LocationOff from '@mui/icons-material/LocationOff';
import LocationOn from '@mui/icons-material/LocationOn';
import Phone from '@mui/icons-material/Phone';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Refresh from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useEnvironment } from '../environment';
import { AnalysisMode } from '../models/analysis-mode';
import { cssColor } from '../models/color';
import type { DoctorSuggestion } from '../models/doctor-suggestion';
import type { ImageSource, Position } from '../platform/platform';
import { ConsultationService } from '../services/consultation-service';
import { useMounted } from '../use-mounted';
import { CarevioBannerAd } from '../views/banner-ad';
import { _content, _requiresPhoto } from './analysis-content';
import { base64Of, bookingTarget, telUri } from './links';
import { PageScaffold } from './page-scaffold';

/**
 * Stored as the answer, so it appears under the reply heading and not in the doctor section.
 */
const noDoctorText = 'Aucun médecin fiable n’a été trouvé à proximité. Essayez une spécialité plus précise.';
/**
 * Covers failed requests as well as a missing position, because the catch in _submit looks only at
 * the mode.
 */
const doctorFailureText = 'La position est nécessaire pour trouver des médecins proches.';
const analysisFailureText = 'L’analyse IA est momentanément indisponible. Réessayez dans quelques instants.';

/**
 * Swallows rejections of the position, photo and link calls, which leave the screen usable as it
 * was.
 */
const ignore = () => {};

/** The analysis behind three of the dashboard's tiles, for one mode. */
export function AiAnalysisScreen(props: { mode: AnalysisMode }) {
  const { mode } = props;
  const { settings, platform } = useEnvironment();
  const mounted = useMounted();
  const content = _content(mode);
  const accent = cssColor(content.color);
  // Controls both the photo section and the button: where a photo is required, the button stays
  // disabled until there is one.
  const requiresPhoto = _requiresPhoto(mode);

  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  // Starts as true because the lookup begins on opening; otherwise the first render would show the
  // unavailable text and a retry button.
  const [locating, setLocating] = useState(true);
  // Null both during the lookup and after a failed one; locating tells the two apart.
  const [position, setPosition] = useState<Position | null>(null);
  const [imageBytes, setImageBytes] = useState<Uint8Array | null>(null);
  // Null hides the answer section, while an empty string is a real reply and shows the heading
  // with no text below it.
  const [answer, setAnswer] = useState<string | null>(null);
  const [doctors, setDoctors] = useState<DoctorSuggestion[]>([]);

  // Goes from service check to permission to fix and stops at the first step that fails, leaving
  // the position null. It runs on opening and again from the retry button, which is shown only
  // when no position is known.
  const _getPosition = useCallback(async () => {
    const location = platform.location;
    if (!(await location.isLocationServiceEnabled())) {
      if (mounted.current) setLocating(false);
      return;
    }
    let permission = await location.checkPermission();
    // Only "denied" leads to a request; "deniedForever" goes straight to the exit below. The
    // answer replaces the checked value, so a second refusal leaves by the same exit.
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      if (mounted.current) setLocating(false);
      return;
    }
    try {
      const fix = await location.getCurrentPosition();
      if (mounted.current) setPosition(fix);
    } finally {
      // Also runs when the fix fails, so the screen offers a retry instead of searching forever.
      // The rejection still passes to the caller, which ignores it.
      if (mounted.current) setLocating(false);
    }
  }, [platform, mounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lookup starts once, on opening
  useEffect(() => {
    // A failing lookup ends silently.
    _getPosition().catch(ignore);
  }, []);

  const _pickImage = async (source: ImageSource) => {
    // The bytes later travel as Base64 inside the request, which makes them a third larger: a 300
    // KB photo becomes about 400 KB of text. Raising these limits enlarges the request
    // accordingly.
    const bytes = await platform.photoPicker.pickImage({ source, maxWidth: 1600, quality: 0.8 });
    // Nothing was picked, so an earlier photo is kept.
    if (!bytes) return;
    if (mounted.current) setImageBytes(bytes);
  };

  const _submit = async () => {
    const trimmed = text.trim();
    // Counts the trimmed text: "  ab  " leaves 2 characters and returns without any message, "abc"
    // leaves 3 and goes on.
    if (trimmed.length < 3) return;
    // Doctor mode goes on without a photo; the other modes stop here, before loading is set.
    if (mode !== AnalysisMode.doctor && !imageBytes) return;
    setLoading(true);
    // The old answer and list are cleared before the request, so neither stands beside the
    // progress label or survives a failure.
    setAnswer(null);
    setDoctors([]);
    try {
      const service = new ConsultationService(settings.baseUrl);
      if (mode === AnalysisMode.doctor) {
        // The button does not wait for a position, so it can be missing here. The throw lands in
        // the catch below, which shows the doctor failure text, and no request is sent.
        if (!position) throw new Error('Position requise');
        const found = await service.findNearbyDoctors(trimmed, position.latitude, position.longitude);
        if (mounted.current) {
          setDoctors(found);
          // Text and list exclude each other: no doctors gives the text with an empty list, one or
          // more gives the list with a null answer.
          setAnswer(found.length === 0 ? noDoctorText : null);
        }
      } else {
        // The position is optional here. While the lookup is running or after it has failed, both
        // coordinates go out as null, so an analysis never waits for it.
        const reply = await service.sendAnalysis(
          trimmed,
          imageBytes ? base64Of(imageBytes) : null,
          position?.latitude ?? null,
          position?.longitude ?? null,
          mode,
        );
        if (mounted.current) setAnswer(reply);
      }
    } catch {
      if (mounted.current) setAnswer(mode === AnalysisMode.doctor ? doctorFailureText : analysisFailureText);
    } finally {
      // Reached after a reply and after a failure alike; without it the button would stay disabled
      // after the first submit.
      if (mounted.current) setLoading(false);
    }
  };

  // Tied to the bytes, because each createObjectURL call makes a new URL that keeps its Blob alive
  // until revoked. Typing in the text field renders the screen again but reuses the same URL.
  const photoUrl = useMemo(
    () =>
      imageBytes ? URL.createObjectURL(new Blob([imageBytes as BlobPart], { type: 'image/jpeg' })) : null,
    [imageBytes],
  );
  // The clean-up holds the URL of its own render. Picking a second photo therefore revokes the
  // first photo's URL, and closing the screen revokes the last one.
  useEffect(() => () => (photoUrl ? URL.revokeObjectURL(photoUrl) : undefined), [photoUrl]);

  const Icon = content.icon;
  // The running lookup is tested first, because the position is also null then and would read as
  // unavailable.
  const positionText = locating
    ? 'Recherche de votre position...'
    : position
      ? 'Votre position permet de proposer des médecins proches.'
      : 'Position non disponible : activez-la pour proposer des médecins proches.';

  return (
    <PageScaffold title={content.title}>
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '16px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: cssColor(content.color, 0.12),
          mt: 1,
        }}
      >
        <Icon sx={{ color: accent, fontSize: 32 }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, mt: 2 }}>
        {content.title}
      </Typography>
      <Typography variant="body1" sx={{ color: 'text.secondary', mt: 1 }}>
        {content.instruction}
      </Typography>

      {requiresPhoto && (
        <Box sx={{ mt: 2.5 }}>
          {photoUrl ? (
            <Box
              component="img"
              src={photoUrl}
              alt="Photo ajoutée"
              sx={{ width: '100%', height: 220, objectFit: 'cover', borderRadius: '16px', display: 'block' }}
            />
          ) : (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Ajoutez une photo nette pour permettre l’analyse IA.
            </Typography>
          )}
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1.5 }}>
            <Button
              variant="outlined"
              startIcon={<PhotoCamera />}
              onClick={() => void _pickImage('camera').catch(ignore)}
            >
              Caméra
            </Button>
            <Button
              variant="outlined"
              startIcon={<PhotoLibrary />}
              onClick={() => void _pickImage('gallery').catch(ignore)}
            >
              Galerie
            </Button>
          </Box>
        </Box>
      )}

      <TextField
        label="Vos informations"
        multiline
        minRows={5}
        maxRows={8}
        fullWidth
        value={text}
        onChange={(event) => setText(event.target.value)}
        sx={{ mt: 2.5 }}
      />

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, minHeight: 40 }}>
        {position ? (
          <LocationOn sx={{ color: accent }} aria-hidden />
        ) : (
          <LocationOff sx={{ color: 'text.secondary' }} aria-hidden />
        )}
        <Typography variant="body2" sx={{ flex: 1, color: 'text.secondary' }}>
          {positionText}
        </Typography>
        {!locating && !position && (
          <Tooltip title="Réessayer">
            <IconButton aria-label="Réessayer" onClick={() => void _getPosition().catch(ignore)}>
              <Refresh />
            </IconButton>
          </Tooltip>
        )}
      </Box>

      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={loading || (requiresPhoto && !imageBytes)}
        onClick={() => void _submit()}
        startIcon={loading ? <CircularProgress size={18} color="inherit" /> : <AutoAwesome />}
        sx={{ mt: 2, minHeight: 52, bgcolor: accent, '&:hover': { bgcolor: accent } }}
      >
        {loading ? 'Analyse en cours...' : 'Analyser avec l’IA'}
      </Button>

      {answer !== null && (
        <Box sx={{ mt: 3 }} aria-live="polite">
          <Typography component="h3" sx={{ color: accent, fontWeight: 700, fontSize: 18 }}>
            Réponse de l’IA
          </Typography>
          <Typography variant="body1" sx={{ mt: 1, whiteSpace: 'pre-wrap' }} data-testid="answer">
            {answer}
          </Typography>
        </Box>
      )}

      {doctors.length > 0 && (
        <Box sx={{ mt: 3 }}>
          <Typography component="h3" sx={{ color: accent, fontWeight: 700, fontSize: 18, mb: 1 }}>
            Médecins à proximité
          </Typography>
          {doctors.map((doctor, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole
            <NearbyDoctorCard key={index} doctor={doctor} accent={accent} />
          ))}
        </Box>
      )}

      <Box sx={{ mt: 3 }}>
        <CarevioBannerAd />
      </Box>
    </PageScaffold>
  );
}

/** One doctor of a search, with its call and booking buttons. */
function NearbyDoctorCard(props: { doctor: DoctorSuggestion; accent: string }) {
  const { doctor, accent } = props;
  const { settings, platform } = useEnvironment();
  // A missing link gives the default booking address; an unusable one gives null, which disables
  // the booking button.
  const booking = bookingTarget(doctor.doctolibUrl, settings.defaultBookingUrl);
  const open = (url: string) => {
    // Nothing waits for the launch, and a rejected one leaves the card unchanged.
    platform.urlLauncher.launch(url).catch(ignore);
  };
  return (
    <Card sx={{ mb: 1.5, border: 1, borderColor: 'divider' }} data-testid="nearby-doctor">
      <CardContent sx={{ pb: '12px !important' }}>
        <Typography sx={{ fontWeight: 700 }}>{doctor.name}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {doctor.specialty}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {doctor.address}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Tooltip title="Appeler">
            <IconButton
              aria-label="Appeler"
              onClick={() => open(telUri(doctor.phone))}
              sx={{ color: accent }}
            >
              <Phone />
            </IconButton>
          </Tooltip>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>{doctor.phone}</Typography>
          <Tooltip title="Prendre rendez-vous sur Doctolib">
            <span>
              <IconButton
                aria-label="Prendre rendez-vous sur Doctolib"
                disabled={booking === null}
                onClick={() => booking && open(booking)}
                sx={{ color: accent }}
              >
                <CalendarMonth />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Lets the card be rendered without running a search; it still needs the environment that
 * useEnvironment reads.
 */
export { NearbyDoctorCard as _NearbyDoctorCard };
