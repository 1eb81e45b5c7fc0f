import type { HomePageModel, ProductCategory } from '../../common/entities/home_page_model';

/** The alias of the catalogue's manual retouching product. */
export const retouchAlias = 'repair_service';

/** The category kinds the home page has a section for; any other kind is not shown. */
export const sectionAliases: ReadonlySet<string> = new Set(['repair', 'optimize', 'effect']);

/** Whether the home page draws a section for `category` (a repair run without products draws nothing). */
export function showsSection(category: ProductCategory): boolean {
  if (category.alias === undefined || !sectionAliases.has(category.alias)) return false;
  return category.alias !== 'repair' || (category.products?.length ?? 0) > 0;
}

/**
 * Whether a home answer holds anything the page can show: a banner with a
 * picture or a section of a known kind. Every field of the record is
 * optional, so `{}` reads as a valid answer; shown as a success it would be a
 * blank page that no tap can reload.
 */
export function hasHomeContent(model: HomePageModel): boolean {
  const banner = model.banner?.some((item) => typeof item['img'] === 'string' && item['img'] !== '') ?? false;
  return banner || (model.productCategory?.some(showsSection) ?? false);
}
