import { shallowRef } from 'vue';
import type { DeliveryAddress, FictitiousAccount } from '../../../../protocol/index.js';
import type { Screen } from '../../shell';
import { hasAccount, type BookView } from './address';

/**
 * The entries of the address book as both of its lists show them: the delivery addresses in reply
 * order, then the top-up account when there is one. `page_init` asks for the addresses and then
 * (`end_init`) for the account, and shows the new book once both replies are in, each part replaced
 * only when its own request succeeded: a failing address request leaves the book as it was and does
 * not load the account; a failing account request keeps the account shown before. Only the latest
 * load is shown.
 */
export function useAddressBook(screen: Pick<Screen, 'send'>) {
  const book = shallowRef<BookView>({ addresses: [], account: null, known: { addresses: false, account: false } });
  let latest = 0;

  function end_init(addresses: readonly DeliveryAddress[], load: number) {
    const shown = (account: { value: FictitiousAccount | null } | null) => {
      if (load !== latest) return;
      const before = book.value;
      book.value = {
        addresses,
        account: account ? account.value : before.account,
        known: { addresses: true, account: account !== null || before.known.account },
      };
    };
    screen.send('get_user_fictitious_view', null, {
      success: (data) => shown({ value: hasAccount<FictitiousAccount>(data) ? data : null }),
      failure(_message, fallback) {
        fallback();
        shown(null);
      },
      transport(fallback) {
        fallback();
        shown(null);
      },
    });
  }

  function page_init() {
    const load = ++latest;
    screen.send('get_user_address_view', null, {
      success(data) {
        if (load === latest) end_init(Array.isArray(data) ? data : [], load);
      },
    });
  }

  return { book, page_init };
}
