import { shallowRef } from 'vue';
import type { DeliveryAddress, FictitiousAccount } from '../../../../protocol/index.js';
import type { Screen } from '../../shell';
import { hasAccount } from './address';

/**
 * The entries of the address book as both of its lists show them: the delivery addresses in reply
 * order, then the top-up account when there is one. A failing address request leaves the list as
 * it was and does not load the account.
 */
export function useAddressBook(screen: Screen) {
  const addresses = shallowRef<readonly DeliveryAddress[]>([]);
  const account = shallowRef<FictitiousAccount | null>(null);

  function end_init() {
    screen.send('get_user_fictitious_view', null, {
      success(data) {
        account.value = hasAccount<FictitiousAccount>(data) ? data : null;
      },
    });
  }

  function page_init() {
    screen.send('get_user_address_view', null, {
      success(data) {
        addresses.value = Array.isArray(data) ? data : [];
        account.value = null;
        end_init();
      },
    });
  }

  return { addresses, account, page_init, end_init };
}
