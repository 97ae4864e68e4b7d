export const PINK_400 = '#EC407A';
export const BLUE = '#2196F3';

/** Pink for a member whose gender is "Female" or "Kadın" exactly, blue for anyone else. */
export function genderColour(sex: string | undefined): string {
  return sex === 'Female' || sex === 'Kadın' ? PINK_400 : BLUE;
}
