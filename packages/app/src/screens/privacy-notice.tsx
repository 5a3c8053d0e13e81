/*
 * Builds the privacy notice as fixed French text from three small helpers: titled sections,
 * bulleted lists and bold lead-ins. There is no state, effect or event handler, so a single render
 * yields the whole page. Keep it that way: a handler added here would do nothing on a page that
 * runs no script, whereas plain links keep working.
 */
import { Box, Link, Typography } from '@mui/material';
import type { ReactNode } from 'react';

// The privacy notice: a page of its own (confidentialite.html, rendered at build time by
// scripts/build.ts), linked from the consent question and opened by the house banner. It needs no
// script, so that it opens in a new tab without starting the app.

/** The notice's address in the app's origin. */
export const privacyNoticePath = '/confidentialite.html';

/**
 * Titles are `h2` elements under the page's single `h1`, which keeps the heading outline in order
 * for screen readers.
 */
function Section(props: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 700, mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * Items may be plain strings or fragments; fragments are used where an item opens with a bold
 * lead-in.
 */
function Items(props: { items: ReactNode[] }) {
  // The index can serve as key because the items are neither reordered nor removed between
  // renders.
  return (
    <Box component="ul" sx={{ pl: 2.5, my: 0, '& li': { mb: 1 } }}>
      {props.items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed text
        <Typography component="li" variant="body1" key={index}>
          {item}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Called as a plain function inside the text, not mounted as a component, so it must not use
 * hooks.
 */
const strong = (text: string) => (
  <Box component="strong" sx={{ fontWeight: 700 }}>
    {text}
  </Box>
);

/**
 * The text makes statements about what the app sends and keeps, so a change to either needs a
 * change here. For instance, it says that the position is not sent for a consultation, which fits
 * `browserCallDependencies`, where `createSession` is given the doctor's identifier alone.
 */
export function PrivacyNotice() {
  return (
    <Box
      component="main"
      sx={{ maxWidth: 720, mx: 'auto', px: 2.5, pt: 'max(24px, env(safe-area-inset-top))', pb: 4 }}
    >
      <Typography component="h1" sx={{ fontSize: '1.75rem', fontWeight: 800, lineHeight: 1.2 }}>
        Carevio et vos données
      </Typography>
      <Typography variant="body1" sx={{ mt: 1.5 }}>
        Carevio est un assistant santé à titre informatif{'\u202f'}: il aide à décrire, à comprendre et à
        s’orienter, et ne remplace pas un avis médical. En cas d’urgence, appelez le 15 (SAMU) ou le 112.
      </Typography>

      <Section title="Ce qui est envoyé, et où">
        <Items
          items={[
            <>
              {strong('Analyse visuelle et explication de résultats')}
              {'\u202f'}: votre description, votre photo et, si elle est connue, votre position vont au
              serveur de Carevio, qui prépare la réponse. Selon sa configuration, il confie la description et
              la photo à un service d’IA externe qui rédige la réponse.
            </>,
            <>
              {strong('Recherche de médecins')}
              {'\u202f'}: le besoin que vous saisissez et votre position vont au serveur de Carevio, qui
              cherche dans son annuaire ou, selon sa configuration, interroge les données cartographiques
              d’OpenStreetMap autour de votre position.
            </>,
            <>
              {strong('Consultation vidéo')}
              {'\u202f'}: pendant l’appel, l’image de votre caméra, le son de votre microphone (après quelques
              secondes) et vos questions écrites vont au serveur vidéo de Carevio et au médecin IA. Selon sa
              configuration, votre voix est transcrite par un service de reconnaissance vocale. Votre position
              est demandée avant l’appel, mais elle n’est pas envoyée.
            </>,
            <>
              {strong('Bannière publicitaire')}
              {'\u202f'}: la bannière de Carevio est une image de son serveur
              {'\u202f'}; elle n’envoie rien.
            </>,
          ]}
        />
      </Section>

      <Section title="Ce qui est conservé">
        <Items
          items={[
            'Carevio n’enregistre pas vos descriptions, photos, positions, questions, images ni sons, et ne les écrit dans aucun journal.',
            'Le serveur garde, le temps d’une consultation, le médecin choisi et la salle vidéo de l’appel.',
            'Sur votre appareil, seule votre réponse à la question du partage est gardée.',
          ]}
        />
      </Section>

      <Section title="Vos choix">
        <Items
          items={[
            'Vous pouvez refuser le partage\u202f: l’analyse, la recherche de médecins et la consultation restent alors désactivées, et le reste de l’application fonctionne. Vous pouvez changer d’avis à tout moment avec «\u202fPartage de vos données\u202f», sur l’accueil.',
            'Votre navigateur vous demande aussi l’accès à la caméra, au microphone et à la position\u202f: vous pouvez le refuser, ou le retirer dans ses réglages.',
          ]}
        />
      </Section>

      <Typography variant="body1" sx={{ mt: 4 }}>
        <Link href="/" sx={{ fontWeight: 600 }}>
          Ouvrir Carevio
        </Link>
      </Typography>
    </Box>
  );
}
