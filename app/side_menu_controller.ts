import { ChangeNotifier } from './notifier.ts';

/** The side menu's state: which entry is highlighted and whether the panel is extended. */
export class SideMenuController extends ChangeNotifier {
  selectedEntry = 0;
  isExtended = true;

  /** Highlights entry `index`. */
  select(index: number): void {
    if (this.selectedEntry === index) return;
    this.selectedEntry = index;
    this.notifyListeners();
  }

  /** Switches between the extended and the narrow panel. */
  toggle(): void {
    this.isExtended = !this.isExtended;
    this.notifyListeners();
  }
}
