export type StarKind = 'full' | 'half' | 'empty';

/**
 * The five stars of a rating `value`: the star at position k (1 to 5) is
 * full when value > k − 1, half when value is exactly k − 0.5, empty
 * otherwise. A comment without a rating shows five empty stars.
 */
export function starKinds(value: number | undefined): StarKind[] {
  const v = value ?? 0;
  return [1, 2, 3, 4, 5].map((k) => (v === k - 0.5 ? 'half' : v > k - 1 ? 'full' : 'empty'));
}
