/*
 * Renders a form that sends a free text, together with a photo or the user's position, to the
 * consultation service and shows the outcome under the form. Opening the screen starts a position
 * lookup whose result stays in state until a submit reads it. In doctor mode the submit needs that
 * position and fills `search`; in the other modes it needs a photo and the reply fills `answer`.
 * Failures also end up in `answer`, as a text for the user. Both results are cleared before a new
 * request, and state is written after a wait only while the screen is still mounted. Found doctors
 * are then split into groups and drawn as cards with call and booking buttons.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import LocationOff from '@mui/icons-material/LocationOff';
import LocationOn from '@mui/icons-material/LocationOn';
import Phone from '@mui/icons-material/Phone';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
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
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useEnvironment } from '../environment';
import { AnalysisMode } from '../models/analysis-mode';
import { cssColor } from '../models/color';
import type { DoctorSuggestion, NearbyDoctors } from '../models/doctor-suggestion';
import { emergencyContacts, isEmergencyText } from '../models/emergency-contacts';
import type { ImageSource, Position } from '../platform/platform';
import { ConsultationService } from '../services/consultation-service';
import { accentFill, accentText } from '../theme';
import { useMounted } from '../use-mounted';
import { CarevioBannerAd } from '../views/banner-ad';
import { EmergencyButtons } from '../views/emergency-buttons';
import { _content, _requiresPhoto } from './analysis-content';
import { ConsentRefusedNotice, useConsent } from './consent';
import { failureText } from './failure-texts';
import { base64Of, bookingTarget, telUri } from './links';
import { PageScaffold } from './page-scaffold';

/**
 * Goes into the answer when a search succeeds but returns no doctor and no emergency flag. With
 * the flag set, the results block is shown instead, even without doctors.
 */
const noDoctorText = 'Aucun médecin fiable n’a été trouvé à proximité. Essayez une spécialité plus précise.';
/**
 * Replaces whatever error was caught when doctor mode has no position, because no request was sent
 * in that case.
 */
const doctorFailureText = 'La position est nécessaire pour trouver des médecins proches.';
/**
 * The fallback handed to failureText when a doctor search was sent and failed; the photo modes
 * hand it analysisFailureText.
 */
const doctorSearchFailureText =
  'La recherche de médecins est momentanément indisponible. Réessayez dans quelques instants.';
const analysisFailureText = 'L’analyse IA est momentanément indisponible. Réessayez dans quelques instants.';

/**
 * Rejection handler for the promises whose failure shows no message: the position lookup, the
 * photo picker and the launched links. Without it they would end as unhandled rejections.
 */
const ignore = () => {};

/** The analysis behind three of the dashboard's tiles, for one mode. */
export function AiAnalysisScreen(props: {
  mode: AnalysisMode;
  /** The field's first content (the kind of doctor a consultation's summary advises). */
  description?: string;
}) {
  const { mode } = props;
  const { settings, platform } = useEnvironment();
  const mounted = useMounted();
  const content = _content(mode);
  const accent = accentText(content.color);
  const requiresPhoto = _requiresPhoto(mode);
  const consent = useConsent();
  // Used three times: it disables the button, shows the notice above it, and has its counterpart
  // in the check inside _submit.
  const refused = consent.status === 'refused';

  // The description only seeds the field. A later change of the prop does not overwrite what the
  // user has typed, since useState reads its argument on the first render alone.
  const [text, setText] = useState(props.description ?? '');
  const [loading, setLoading] = useState(false);
  // Starts as true because the lookup begins on opening; otherwise the first render would show the
  // position as unavailable, with a retry button.
  const [locating, setLocating] = useState(true);
  // Null until a fix arrives, and not reset afterwards. The retry button is offered only while it
  // is null, so an obtained position is kept for later submits.
  const [position, setPosition] = useState<Position | null>(null);
  // The raw bytes are the one source for both the preview's object URL and the base64 text that is
  // sent.
  const [imageBytes, setImageBytes] = useState<Uint8Array | null>(null);
  // Holds a reply, the notice that no doctor was found, or a failure text; null hides the whole
  // answer section. The text is also scanned for emergency wording, which adds contact buttons
  // under it.
  const [answer, setAnswer] = useState<string | null>(null);
  /** The last search's doctors, with what the backend said of them. */
  const [search, setSearch] = useState<(NearbyDoctors & { query: string }) | null>(null);

  // Passes two gates, service enabled and permission granted, before asking for a fix. A closed
  // gate ends the lookup with the position still null, which turns the status line to unavailable
  // and brings up the retry button. A failing getCurrentPosition rejects the returned promise, so
  // callers have to catch it.
  const _getPosition = useCallback(async () => {
    const location = platform.location;
    if (!(await location.isLocationServiceEnabled())) {
      if (mounted.current) setLocating(false);
      return;
    }
    let permission = await location.checkPermission();
    // Only a plain 'denied' leads to a prompt. 'deniedForever' skips it and falls into the refusal
    // below, as does a prompt answered with a refusal.
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      if (mounted.current) setLocating(false);
      return;
    }
    // The finally block ends the waiting state after a fix and after an error alike; the error
    // itself still travels on to the caller.
    try {
      const fix = await location.getCurrentPosition();
      if (mounted.current) setPosition(fix);
    } finally {
      if (mounted.current) setLocating(false);
    }
  }, [platform, mounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lookup starts once, on opening
  useEffect(() => {
    // A failing lookup ends silently.
    _getPosition().catch(ignore);
  }, []);

  // Asks the picker for at most 1600 in width at quality 0.8. The bytes are sent as base64, which
  // adds about a third (300 kB become 400 kB), so raising these limits makes each request grow by
  // more than the image does.
  const _pickImage = async (source: ImageSource) => {
    const bytes = await platform.photoPicker.pickImage({ source, maxWidth: 1600, quality: 0.8 });
    // Without bytes from the picker nothing is written, so a photo chosen earlier stays in place.
    if (!bytes) return;
    if (mounted.current) setImageBytes(bytes);
  };

  // Checks the input, clears the old outcome, then takes one of two paths by mode. Errors are
  // turned into a displayed text here, so the click handler needs no catch of its own.
  const _submit = async () => {
    const trimmed = text.trim();
    // Spaces at the ends do not count: " ab " trims to two characters and returns without a
    // request or a message, while "ORL" has three and passes.
    if (trimmed.length < 3) return;
    // The same rule as _requiresPhoto, which already disables the button. Past this point a mode
    // other than doctor has its image bytes.
    if (mode !== AnalysisMode.doctor && !imageBytes) return;
    if (consent.status === 'refused') return;
    setLoading(true);
    // Clearing both results keeps an old answer from standing beside the new one. Setting `search`
    // to null also unmounts the results block, and only a fresh mount scrolls the next results
    // into view.
    setAnswer(null);
    setSearch(null);
    try {
      // Built for each submit, so a changed base URL in the settings applies from the next request
      // on.
      const service = new ConsultationService(settings.baseUrl);
      if (mode === AnalysisMode.doctor) {
        // The throw only serves to reach the catch block below, which looks at the missing
        // position and not at this message.
        if (!position) throw new Error('Position requise');
        const found = await service.searchNearbyDoctors(trimmed, position.latitude, position.longitude);
        if (mounted.current) {
          setSearch({ ...found, query: trimmed });
          // Keeps the two result sections apart. No doctors and no emergency gives the notice; no
          // doctors with an emergency gives null, because the emergency block is displayed from
          // `search`; one or more doctors also gives null.
          setAnswer(found.doctors.length === 0 && !found.emergency ? noDoctorText : null);
        }
      } else {
        // The position is optional on this path: if the lookup failed or is still running, both
        // coordinates go out as null and the analysis is sent all the same.
        const reply = await service.sendAnalysis(
          trimmed,
          imageBytes ? base64Of(imageBytes) : null,
          position?.latitude ?? null,
          position?.longitude ?? null,
          mode,
        );
        if (mounted.current) setAnswer(reply);
      }
    } catch (error) {
      // Returning here still runs the finally block, which makes its own mounted check.
      if (!mounted.current) return;
      // Without a position the search is not sent: the position is what is missing.
      if (mode === AnalysisMode.doctor && !position) setAnswer(doctorFailureText);
      else
        setAnswer(
          failureText(error, mode === AnalysisMode.doctor ? doctorSearchFailureText : analysisFailureText),
        );
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Memoised on the bytes, so that typing in the field, which renders the screen again at each
  // keystroke, does not create a new object URL every time.
  const photoUrl = useMemo(
    () =>
      imageBytes ? URL.createObjectURL(new Blob([imageBytes as BlobPart], { type: 'image/jpeg' })) : null,
    [imageBytes],
  );
  // An object URL keeps its blob in memory until it is revoked. The cleanup runs with the old URL
  // when another photo replaces it and when the screen closes.
  useEffect(() => () => (photoUrl ? URL.revokeObjectURL(photoUrl) : undefined), [photoUrl]);

  const Icon = content.icon;
  // A running lookup takes precedence, so "not available" appears only once the lookup has ended
  // without a position.
  const positionText = locating
    ? 'Recherche de votre position...'
    : position
      ? 'Votre position permet de proposer des médecins proches.'
      : 'Position non disponible : activez-la pour proposer des médecins proches.';

  // The three modes share one layout: the photo block depends on requiresPhoto, while the mode
  // picks the button's icon and labels. The button is not disabled for a short text; _submit turns
  // that case away. The answer area is a polite live region, so a screen reader can announce its
  // changes without interrupting.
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
        <Icon sx={[accent, { fontSize: 32 }]} aria-hidden />
      </Box>
      <Typography component="h2" sx={{ fontSize: '1.5rem', fontWeight: 800, mt: 2 }}>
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
          <LocationOn sx={accent} aria-hidden />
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

      {refused && (
        <ConsentRefusedNotice
          feature={mode === AnalysisMode.doctor ? 'la recherche de médecins' : 'l’analyse IA'}
        />
      )}

      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={loading || refused || (requiresPhoto && !imageBytes)}
        onClick={() => void _submit()}
        startIcon={
          loading ? (
            <CircularProgress size={18} color="inherit" />
          ) : mode === AnalysisMode.doctor ? (
            <Search />
          ) : (
            <AutoAwesome />
          )
        }
        sx={{
          mt: 2,
          minHeight: 52,
          bgcolor: accentFill(content.color),
          color: '#fff',
          '&:hover': { bgcolor: accentFill(content.color) },
        }}
      >
        {mode === AnalysisMode.doctor
          ? loading
            ? 'Recherche en cours...'
            : 'Rechercher des médecins'
          : loading
            ? 'Analyse en cours...'
            : 'Analyser avec l’IA'}
      </Button>

      {answer !== null && (
        <Box sx={{ mt: 3 }} aria-live="polite">
          <Typography component="h3" sx={[accent, { fontWeight: 700, fontSize: '1.125rem' }]}>
            Réponse de l’IA
          </Typography>
          <Typography variant="body1" sx={{ mt: 1, whiteSpace: 'pre-wrap' }} data-testid="answer">
            {answer}
          </Typography>
          {isEmergencyText(answer) && (
            <Box sx={{ mt: 1.5 }} data-testid="emergency-contacts">
              <EmergencyButtons contacts={emergencyContacts(answer)} />
            </Box>
          )}
        </Box>
      )}

      {search && (search.doctors.length > 0 || search.emergency) && (
        <DoctorResults search={search} accent={accent} />
      )}

      <Box sx={{ mt: 3 }}>
        <CarevioBannerAd />
      </Box>
    </PageScaffold>
  );
}

/**
 * Created once for all cards. At most one decimal is kept and a whole number gets none: 1.24
 * becomes "1,2" and 3 becomes "3".
 */
const kilometres = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** "à 1,2 km" (with the non-breaking space of French typography), or null. */
export function distanceText(distanceKm: number | null): string | null {
  // The test is against null and not for a falsy value, so a distance of 0 still gives a text, "à
  // 0 km".
  return distanceKm === null ? null : `à ${kilometres.format(distanceKm)}\u00a0km`;
}

/**
 * Derived from accentText, so the components below follow its return type without a second
 * definition.
 */
type Accent = ReturnType<typeof accentText>;

/** One group of doctors under its heading, as a region named by it; nothing when it is empty. */
function DoctorGroup(props: { title: string; doctors: DoctorSuggestion[]; accent: Accent }) {
  // Called before the early return because hooks must run in the same order on every render. The
  // generated id also keeps the headings of several groups on one page distinct.
  const id = useId();
  if (props.doctors.length === 0) return null;
  return (
    <Box component="section" aria-labelledby={id}>
      <Typography
        component="h3"
        id={id}
        sx={[props.accent, { fontWeight: 700, fontSize: '1.125rem', mt: 3, mb: 1 }]}
      >
        {props.title}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {props.doctors.map((doctor, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole
          <li key={index}>
            <NearbyDoctorCard doctor={doctor} accent={props.accent} />
          </li>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The doctors of a search, grouped as what they answer: for an emergency the numbers to call and
 * the emergency departments first; the asked specialty; then, named as such, the alternatives.
 */
function DoctorResults(props: { search: NearbyDoctors & { query: string }; accent: Accent }) {
  const { search, accent } = props;
  const { platform } = useEnvironment();
  const top = useRef<HTMLDivElement>(null);
  // The answer comes below the form: it is brought into view (on a phone, or with large text, it
  // would otherwise stay below the fold with nothing to say that it came).
  useEffect(() => {
    // Runs once per mount, which means once per search, since a submit removes this block first.
    // The second optional call covers environments whose elements have no scrollIntoView, such as
    // jsdom.
    top.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, []);
  const call = (number: string) => platform.urlLauncher.launch(telUri(number)).catch(ignore);
  // The three filters put each doctor in exactly one group and keep the order received. The
  // department flag wins over `matches`: an entry with both set is listed here and not among the
  // matching doctors.
  const departments = search.doctors.filter((d) => d.emergencyDepartment);
  const matching = search.doctors.filter((d) => d.matches && !d.emergencyDepartment);
  const others = search.doctors.filter((d) => !d.matches && !d.emergencyDepartment);
  // Names the specialty reported with the results if there is one, otherwise the user's own words.
  // The escapes are narrow no-break spaces, which keep the French quotation marks on the same line
  // as their text.
  const asked = search.askedSpecialty
    ? `de la spécialité «\u202f${search.askedSpecialty}\u202f»`
    : `correspondant à «\u202f${search.query}\u202f»`;
  // The scroll margin leaves 72px free above the block when it is scrolled to the top. The
  // sentence about other specialties has to stay directly before the last group, because it
  // introduces it; it is left out in an emergency, where the alert leads.
  return (
    <Box sx={{ mt: 3, scrollMarginTop: '72px' }} data-testid="doctor-results" ref={top}>
      {search.emergency && (
        <Box
          role="alert"
          sx={(theme) => ({
            p: 2,
            borderRadius: '16px',
            bgcolor: '#FDECEC',
            color: '#5F1111',
            border: '1px solid #F5B5B5',
            ...theme.applyStyles('dark', { bgcolor: '#3B1212', color: '#FFDAD6', borderColor: '#7A2A2A' }),
          })}
        >
          <Typography component="h3" sx={{ fontWeight: 800, fontSize: '1.125rem' }}>
            Urgence{'\u202f'}: appelez le 15 ou le 112
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            Si la vie est en danger (malaise, douleur dans la poitrine, difficulté à respirer, perte de
            connaissance), appelez le 15 (SAMU) ou le 112 sans attendre.
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
            {['15', '112'].map((number) => (
              <Button
                key={number}
                variant="contained"
                startIcon={<Phone />}
                onClick={() => void call(number)}
                sx={{ bgcolor: '#B3261E', color: '#fff', '&:hover': { bgcolor: '#8C1D18' } }}
              >
                Appeler le {number}
              </Button>
            ))}
          </Box>
        </Box>
      )}
      {search.sample && (
        <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }} data-testid="sample-notice">
          Données d’exemple{'\u202f'}: ces médecins, leurs adresses et leurs numéros sont fictifs.
        </Typography>
      )}
      <DoctorGroup title="Services d’urgences les plus proches" doctors={departments} accent={accent} />
      <DoctorGroup title="Médecins à proximité" doctors={matching} accent={accent} />
      {!search.found && !search.emergency && (
        <Typography variant="body1" sx={{ mt: 2 }} role="status">
          Aucun médecin {asked} n’a été trouvé à proximité. Voici les médecins les plus proches, d’autres
          spécialités.
        </Typography>
      )}
      <DoctorGroup title="Autres médecins à proximité" doctors={others} accent={accent} />
    </Box>
  );
}

/** One doctor of a search, with its distance, and its call and booking buttons. */
function NearbyDoctorCard(props: { doctor: DoctorSuggestion; accent: Accent }) {
  const { doctor, accent } = props;
  const { settings, platform } = useEnvironment();
  // A null target disables the booking button. The label depends on doctolibUrl alone: with the
  // doctor's own link it offers an appointment, without it a search.
  const booking = bookingTarget(doctor.doctolibUrl, settings.defaultBookingUrl);
  // Shared by the call and booking buttons; a link that cannot be launched leaves the card
  // unchanged and shows no message.
  const open = (url: string) => {
    platform.urlLauncher.launch(url).catch(ignore);
  };
  const distance = distanceText(doctor.distanceKm);
  // An emergency department gets no booking button, only the call button and its number. The
  // distance is left out when it is unknown.
  return (
    <Card sx={{ mb: 1.5, border: 1, borderColor: 'divider' }} data-testid="nearby-doctor">
      <CardContent sx={{ pb: '12px !important' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, alignItems: 'baseline' }}>
          <Typography component="h4" sx={{ fontWeight: 700, fontSize: '1rem', flex: '1 1 auto' }}>
            {doctor.name}
          </Typography>
          {distance && (
            <Typography variant="body2" sx={{ fontWeight: 600 }} data-testid="distance">
              {distance}
            </Typography>
          )}
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {doctor.specialty}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {doctor.address}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, mt: 1 }}>
          <Tooltip title="Appeler">
            <IconButton aria-label="Appeler" onClick={() => open(telUri(doctor.phone))} sx={accent}>
              <Phone />
            </IconButton>
          </Tooltip>
          <Typography sx={{ flex: '1 1 8em', fontWeight: 600 }}>{doctor.phone}</Typography>
          {!doctor.emergencyDepartment && (
            <Button
              variant="outlined"
              startIcon={<CalendarMonth />}
              disabled={booking === null}
              onClick={() => booking && open(booking)}
              sx={[accent, { borderColor: 'currentColor' }]}
            >
              {doctor.doctolibUrl ? 'Prendre rendez-vous sur Doctolib' : 'Chercher sur Doctolib'}
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Gives the card to other modules under an underscored name, while this module uses the plain one.
 */
export { NearbyDoctorCard as _NearbyDoctorCard };
