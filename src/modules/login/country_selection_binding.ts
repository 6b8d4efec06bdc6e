import type { Binding } from '../../core/navigation';
import { registry } from '../../core/registry';
import { CountrySelectionController } from './country_selection_controller';

/** The picker's controller belongs to the picker's route and closes with it. */
export class CountrySelectionBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(CountrySelectionController, () => new CountrySelectionController());
  }
}
