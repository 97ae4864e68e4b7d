// The gender colour of a member, on every screen that draws one. The shades are the darker
// members of the pink and blue-accent families, so that white text on them (the age in the
// avatar) stays readable: 4.5:1 at least.
export const GENDER_PINK = '#D81B60';
export const GENDER_BLUE = '#2962FF';

/** Pink for "Female" and "Kadın" exactly (case matters), the blue accent for anyone else. */
export function renk(sex: string | undefined): string {
  return sex === 'Female' || sex === 'Kadın' ? GENDER_PINK : GENDER_BLUE;
}

// The colours of the results, the member view and the chat: pink 400 and the standard blue.
export const PINK_400 = '#EC407A';
export const BLUE = '#2196F3';

/** Pink 400 for a member whose gender is "Female" or "Kadın" exactly, the standard blue for anyone else. */
export function genderColour(sex: string | undefined): string {
  return sex === 'Female' || sex === 'Kadın' ? PINK_400 : BLUE;
}
