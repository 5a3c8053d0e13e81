// Illustrated portraits of the four AI doctors: drawn faces (plainly not photographs) on a
// background in the doctor's colour, made here as SVG.
import { type AiDoctorEntry, aiDoctors } from '../catalogue';

interface Look {
  skin: string;
  hair: string;
  /** Hair drawn behind the head (long hair), then in front of it (fringe, top). */
  hairBack: string;
  hairFront: string;
  extra?: string;
}

const looks: Record<string, Look> = {
  amine: {
    skin: '#E8B990',
    hair: '#2B1D14',
    hairBack: '',
    hairFront:
      'M98 150 C96 102 130 82 152 84 C182 84 206 104 204 150 C196 124 180 112 152 114 C124 114 106 126 98 150 Z',
    extra:
      '<path d="M120 206 C132 218 170 218 182 206" fill="none" stroke="#2B1D14" stroke-width="3" opacity=".25"/>',
  },
  sophia: {
    skin: '#F1C9A5',
    hair: '#7A3E1D',
    hairBack:
      'M92 160 C84 100 120 74 152 74 C188 74 220 100 212 162 C214 206 206 240 196 256 L108 256 C98 240 90 206 92 160 Z',
    hairFront:
      'M98 148 C100 104 128 86 152 86 C178 86 204 104 206 148 C186 128 160 112 128 120 C114 126 104 136 98 148 Z',
  },
  malik: {
    skin: '#A86B44',
    hair: '#1B1411',
    hairBack: '',
    hairFront:
      'M100 146 C94 110 118 86 152 86 C186 86 210 110 204 146 C200 132 192 122 184 118 C176 110 128 110 120 118 C112 122 104 132 100 146 Z',
    extra:
      '<path d="M110 186 C114 226 136 240 152 240 C168 240 190 226 194 186 C186 206 172 214 152 214 C132 214 118 206 110 186 Z" fill="#1B1411" opacity=".85"/>',
  },
  lea: {
    skin: '#F4D3B8',
    hair: '#D9A441',
    hairBack:
      'M94 156 C88 104 122 80 152 80 C184 80 216 104 210 156 L214 214 C200 222 186 222 180 214 L124 214 C118 222 104 222 90 214 Z',
    hairFront:
      'M98 150 C100 104 128 86 152 86 C178 86 204 106 206 150 C184 140 168 118 160 104 C146 126 122 142 98 150 Z',
    extra:
      '<g fill="none" stroke="#3A2A4A" stroke-width="3"><circle cx="132" cy="166" r="13"/><circle cx="172" cy="166" r="13"/><path d="M145 166 L159 166"/></g>',
  },
};

function shade(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = (n >> shift) & 0xff;
    const v = amount >= 0 ? c + (255 - c) * amount : c * (1 + amount);
    return Math.round(Math.max(0, Math.min(255, v)))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

export function portraitSvg(doctor: AiDoctorEntry): string {
  const look = looks[doctor.id];
  const light = shade(doctor.color, 0.45);
  const dark = shade(doctor.color, -0.35);
  const initial = doctor.name.replace(/^Dr\.?\s*/, '').charAt(0);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 400" width="600" height="800" role="img" aria-label="Portrait illustré de ${doctor.name}">
<title>${doctor.name} — portrait illustré</title>
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
<radialGradient id="glow" cx=".5" cy=".4" r=".5"><stop offset="0" stop-color="#fff" stop-opacity=".45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="300" height="400" fill="url(#bg)"/>
<circle cx="150" cy="170" r="150" fill="url(#glow)"/>
<g transform="translate(-2 0)">
${look.hairBack ? `<path d="${look.hairBack}" fill="${look.hair}"/>` : ''}
<path d="M40 400 C44 318 86 286 152 286 C218 286 260 318 264 400 Z" fill="#FFFFFF"/>
<path d="M126 286 L152 340 L178 286 Z" fill="${doctor.color}"/>
<path d="M120 288 L146 352 L128 400 L104 400 L112 330 Z" fill="#EEF1F6"/>
<path d="M184 288 L158 352 L176 400 L200 400 L192 330 Z" fill="#EEF1F6"/>
<rect x="134" y="232" width="36" height="60" rx="14" fill="${look.skin}"/>
<path d="M134 262 C142 272 162 272 170 262 L170 280 C160 290 144 290 134 280 Z" fill="#000" opacity=".08"/>
<ellipse cx="102" cy="172" rx="11" ry="16" fill="${look.skin}"/>
<ellipse cx="202" cy="172" rx="11" ry="16" fill="${look.skin}"/>
<ellipse cx="152" cy="166" rx="52" ry="70" fill="${look.skin}"/>
${look.extra && doctor.id === 'malik' ? look.extra : ''}
<path d="${look.hairFront}" fill="${look.hair}"/>
<path d="M118 146 Q132 138 144 146" fill="none" stroke="${look.hair}" stroke-width="4" stroke-linecap="round"/>
<path d="M160 146 Q172 138 186 146" fill="none" stroke="${look.hair}" stroke-width="4" stroke-linecap="round"/>
<ellipse cx="132" cy="166" rx="6" ry="7" fill="#2A2230"/>
<ellipse cx="172" cy="166" rx="6" ry="7" fill="#2A2230"/>
<circle cx="134" cy="163" r="2" fill="#fff"/>
<circle cx="174" cy="163" r="2" fill="#fff"/>
${look.extra && doctor.id !== 'malik' ? look.extra : ''}
<path d="M152 172 Q146 190 152 194 Q156 196 160 193" fill="none" stroke="#000" stroke-width="2.5" stroke-linecap="round" opacity=".25"/>
<circle cx="120" cy="192" r="9" fill="#E8747C" opacity=".25"/>
<circle cx="184" cy="192" r="9" fill="#E8747C" opacity=".25"/>
<path d="M134 206 Q152 222 170 206" fill="none" stroke="#8E3B46" stroke-width="4" stroke-linecap="round"/>
<path d="M112 300 C104 332 110 352 130 360 M192 300 C200 332 194 352 174 360" fill="none" stroke="#3B4252" stroke-width="4" stroke-linecap="round"/>
<path d="M130 360 C136 368 168 368 174 360" fill="none" stroke="#3B4252" stroke-width="4"/>
<circle cx="152" cy="374" r="9" fill="#A7B1C2" stroke="#3B4252" stroke-width="3"/>
<rect x="196" y="330" width="40" height="26" rx="5" fill="${doctor.color}"/>
<text x="216" y="349" font-family="system-ui, sans-serif" font-size="16" font-weight="700" fill="#fff" text-anchor="middle">${initial}</text>
</g>
</svg>
`;
}

const cache = new Map(aiDoctors.map((d) => [d.id, portraitSvg(d)]));

export function portraitFor(doctorId: string | undefined): string | undefined {
  return doctorId === undefined ? undefined : cache.get(doctorId);
}
