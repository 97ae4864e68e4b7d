// The gender colour of a member, on every screen that draws one. The shades are the darker
// members of the pink and blue-accent families, so that white text on them (the age in the
// avatar) stays readable: 4.5:1 at least.
export const GENDER_PINK = '#D81B60';
export const GENDER_BLUE = '#2962FF';

/** Pink for "Female" and "Kadın" exactly (case matters), the blue accent for anyone else. */
export function renk(sex: string | undefined): string {
  return sex === 'Female' || sex === 'Kadın' ? GENDER_PINK : GENDER_BLUE;
}
