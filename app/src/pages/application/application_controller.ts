import { PageController } from '../../common/widgets/page_controller';
import { ApplicationState } from './application_state';
import { imageAsset } from '../../common/style/images';

export interface BottomTab {
  title: string;
  icon: string;
  activeIcon: string;
}

/** The three-tab shell: which page is on screen, and the bar that switches it. */
export class ApplicationController {
  static readonly typeName = 'ApplicationController';
  readonly state = new ApplicationState();
  tabTitles: readonly string[] = [];
  bottomTabs: readonly BottomTab[] = [];
  pageController!: PageController;

  onInit(): void {
    this.tabTitles = ['首页', '查看结果', '我的'];
    const icons = ['home_tab_index', 'home_tab_order', 'home_tab_person'];
    this.bottomTabs = this.tabTitles.map((title, i) => ({
      title,
      icon: imageAsset(`${icons[i]}_default`),
      activeIcon: imageAsset(`${icons[i]}`),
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
