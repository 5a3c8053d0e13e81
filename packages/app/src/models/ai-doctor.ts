import { consultationDoctors } from '@carevio/consultation';

/** One AI doctor of the fixed catalogue. */
export class AiDoctor {
  constructor(
    /** Sent to the backend as "doctorId" and used in the portrait address. */
    readonly id: string,
    readonly name: string,
    readonly specialty: string,
    /** The badge's character; screens draw the app's own image of it (`DoctorPictogram`). */
    readonly emoji: string,
    /** ARGB, 32 bits. */
    readonly color: number,
    /** The doctor's opening sentence; carried in the catalogue, not shown. */
    readonly greeting: string,
  ) {}
}

/** #RRGGBB as opaque ARGB, 32 bits. */
function argb(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

export const aiDoctors: readonly AiDoctor[] = consultationDoctors.map(
  (d) => new AiDoctor(d.id, d.name, d.specialty, d.emoji, argb(d.color), d.greeting),
);
