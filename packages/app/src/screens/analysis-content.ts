/*
 * Holds what differs between the analysis modes on screen: the texts, colour and icon, and whether
 * a photo must be added before sending.
 */
import FaceRetouchingNatural from '@mui/icons-material/FaceRetouchingNatural';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import MedicalInformationOutlined from '@mui/icons-material/MedicalInformationOutlined';
import type { ComponentType } from 'react';
import { AnalysisMode } from '../models/analysis-mode';

export interface AnalysisContent {
  title: string;
  instruction: string;
  /**
   * A number and not a CSS string; the screen passes it through cssColor, accentText and
   * accentFill to obtain styles.
   */
  color: number;
  icon: ComponentType<{ sx?: object }>;
}

/** Per-mode presentation; colour and pictogram match the mode's dashboard tile. */
export function _content(mode: AnalysisMode): AnalysisContent {
  // There is no default case, so under strict null checks a new mode without its own content fails
  // to compile.
  switch (mode) {
    case AnalysisMode.visual:
      return {
        title: 'Analyse visuelle IA',
        instruction:
          'Décrivez précisément la zone à observer : emplacement, couleur, taille, douleur, démangeaison et depuis quand.',
        color: 0xff00a9dc,
        icon: FaceRetouchingNatural,
      };
    case AnalysisMode.results:
      return {
        title: 'Comprendre mes résultats',
        instruction:
          'Saisissez vos symptômes ou recopiez vos résultats d’analyse en retirant toute donnée personnelle.',
        color: 0xff15a78b,
        icon: MedicalInformationOutlined,
      };
    case AnalysisMode.doctor:
      return {
        title: 'Trouver un médecin',
        instruction:
          'Indiquez la spécialité ou le besoin recherché. Votre position GPS permet de proposer des professionnels à proximité.',
        color: 0xff5b6ed6,
        icon: LocalHospitalOutlined,
      };
  }
}

export function _requiresPhoto(mode: AnalysisMode): boolean {
  // Stated as an exclusion: a mode added later requires a photo unless it is excluded here too.
  return mode !== AnalysisMode.doctor;
}
