// Illustrated portraits of the four AI doctors: drawn faces (plainly not photographs) on a
// background in the doctor's colour, made here as SVG from the same shapes as the agent's live
// picture, so that the app's stand-by portrait and the doctor's video show the same person.
import { type DoctorLook, doctorLooks, portraitShapes as s, shade } from '@carevio/agent/looks';
import { type ConsultationDoctor, consultationDoctors } from '@carevio/consultation';

const ellipse = (e: { cx: number; cy: number; rx: number; ry: number }, fill: string) =>
  `<ellipse cx="${e.cx}" cy="${e.cy}" rx="${e.rx}" ry="${e.ry}" fill="${fill}"/>`;

function face(look: DoctorLook): string {
  const parts = [...s.ears.map((ear) => ellipse(ear, look.skin)), ellipse(s.face, look.skin)];
  if (look.beard) parts.push(`<path d="${look.beard}" fill="${look.hair}" opacity=".85"/>`);
  parts.push(`<path d="${look.hairFront}" fill="${look.hair}"/>`);
  for (const brow of [s.browLeft, s.browRight]) {
    parts.push(
      `<path d="${brow}" fill="none" stroke="${look.hair}" stroke-width="4" stroke-linecap="round"/>`,
    );
  }
  for (const eye of s.eyes) {
    parts.push(ellipse(eye, s.ink), `<circle cx="${eye.cx + 2}" cy="${eye.cy - 3}" r="2" fill="#fff"/>`);
  }
  if (look.glasses) {
    parts.push(
      '<g fill="none" stroke="#3A2A4A" stroke-width="3"><circle cx="132" cy="166" r="13"/><circle cx="172" cy="166" r="13"/><path d="M145 166 L159 166"/></g>',
    );
  }
  parts.push(
    `<path d="${s.nose}" fill="none" stroke="#000" stroke-width="2.5" stroke-linecap="round" opacity=".25"/>`,
    ...s.cheeks.map((c) => `<circle cx="${c.cx}" cy="${c.cy}" r="${c.r}" fill="#E8747C" opacity=".25"/>`),
  );
  if (look.smileFolds) {
    parts.push(
      `<path d="${s.smileFolds}" fill="none" stroke="${look.hair}" stroke-width="3" opacity=".25"/>`,
    );
  }
  const m = s.mouth;
  parts.push(
    `<path d="M${m.left} ${m.y} Q${(m.left + m.right) / 2} ${m.y + m.depth} ${m.right} ${m.y}" fill="none" stroke="${s.lips}" stroke-width="4" stroke-linecap="round"/>`,
  );
  return parts.join('\n');
}

export function portraitSvg(doctor: ConsultationDoctor): string {
  const look = doctorLooks[doctor.id];
  const light = shade(doctor.color, 0.45);
  const dark = shade(doctor.color, -0.35);
  const initial = doctor.name.replace(/^Dr\.?\s*/, '').charAt(0);
  const { neck, stethoscopeHead: head, badge } = s;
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
<path d="${s.coat(400)}" fill="#FFFFFF"/>
<path d="${s.collar}" fill="${doctor.color}"/>
<path d="${s.lapelLeft(400)}" fill="#EEF1F6"/>
<path d="${s.lapelRight(400)}" fill="#EEF1F6"/>
<rect x="${neck.x}" y="${neck.y}" width="${neck.width}" height="${neck.height}" rx="${neck.radius}" fill="${look.skin}"/>
<path d="${s.neckShadow}" fill="#000" opacity=".08"/>
${face(look)}
<path d="${s.stethoscope}" fill="none" stroke="${s.steel}" stroke-width="4" stroke-linecap="round"/>
<path d="${s.stethoscopeLink}" fill="none" stroke="${s.steel}" stroke-width="4"/>
<circle cx="${head.cx}" cy="${head.cy}" r="${head.r}" fill="#A7B1C2" stroke="${s.steel}" stroke-width="3"/>
<rect x="${badge.x}" y="${badge.y}" width="${badge.width}" height="${badge.height}" rx="${badge.radius}" fill="${doctor.color}"/>
<text x="216" y="349" font-family="system-ui, sans-serif" font-size="16" font-weight="700" fill="#fff" text-anchor="middle">${initial}</text>
</g>
</svg>
`;
}

const cache = new Map(consultationDoctors.map((d) => [d.id, portraitSvg(d)]));

export function portraitFor(doctorId: string | undefined): string | undefined {
  return doctorId === undefined ? undefined : cache.get(doctorId);
}
