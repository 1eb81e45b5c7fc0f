import { PageController } from '../../common/widgets/page_controller';
import { ApplicationState } from './application_state';

export interface BottomTab {
  title: string;
  icon: string;
  activeIcon: string;
}

const asset = (name: string): string => `${import.meta.env.BASE_URL}assets/images/${name}.png`;

/** The three-tab shell: which page is on screen, and the bar that switches it. */
export class ApplicationController {
  readonly state = new ApplicationState();
  tabTitles: readonly string[] = [];
  bottomTabs: readonly BottomTab[] = [];
  pageController!: PageController;

  onInit(): void {
    this.tabTitles = ['首页', '查看结果', '我的'];
    const icons = ['home_tab_index', 'home_tab_order', 'home_tab_person'];
    this.bottomTabs = this.tabTitles.map((title, i) => ({
      title,
      icon: asset(`${icons[i]}_default`),
      activeIcon: asset(`${icons[i]}`),
    }));
    this.pageController = new PageController(this.tabTitles.length, this.state.page.value);
  }

  handleNavBarTap(index: number): void {
    this.pageController.animateToPage(index, { duration: 200, curve: 'ease' });
  }

  /** The strip has settled on `index`: the bar follows the page actually shown. */
  handlePageChanged(index: number): void {
    this.state.page.value = index;
  }
}
