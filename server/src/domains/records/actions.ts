/*
 * Maps each request name of the records protocol to a handler that requires a user and passes that
 * user's own id on, so a request can't name another user. Ids arrive as text and go through
 * `idNumber`, which turns them into numbers or refuses them before the database is asked. Reads
 * hand back what the called function returns; writes are awaited and answer ''.
 */
import type { recordsProtocol } from '../../../../protocol/records.js';
import type { HandlersOf } from '../entry.js';
import { accountOf, addAccount, addAddress, addressForEdit, addressList, editAccount, editAddress } from './address-book.js';
import { bindAddress, confirmReceipt, idNumber, NO_ORDER } from './won-orders.js';
import { partakeList, wonOrderList } from './participation.js';

export const recordActions: HandlersOf<typeof recordsProtocol> = {
  get_user_partake_all: { needsUser: true, handler: async (page, { db, user, origin }) => partakeList(db, user.id, 'all', page, origin) },
  get_user_partake_underway: {
    needsUser: true,
    handler: async (page, { db, user, origin }) => partakeList(db, user.id, 'underway', page, origin),
  },
  get_user_partake_end_list: {
    needsUser: true,
    handler: async (page, { db, user, origin }) => partakeList(db, user.id, 'end', page, origin),
  },
  get_user_order_list: { needsUser: true, handler: async (page, { db, user, origin }) => wonOrderList(db, user.id, page, origin) },
  get_order_address: {
    needsUser: true,
    handler: async ({ OrderID, AddressID }, { db, user, now }) => {
      // For a virtual prize `AddressID` is the id of a top-up account, as `bindAddress` chooses
      // the table by the order's kind. The kind is not known here yet, so a malformed id is
      // refused in the delivery address's words either way.
      await bindAddress(db, user.id, idNumber(OrderID, NO_ORDER), idNumber(AddressID, '收货地址不存在'), now);
      return '';
    },
  },
  get_order_edit: {
    needsUser: true,
    handler: async ({ OrderID }, { db, user, now }) => {
      // Moves an order from shipped (2) to received (3). A repeated request finds 3 and gets the
      // late refusal, so the receipt time is stamped once.
      await confirmReceipt(db, user.id, idNumber(OrderID, NO_ORDER), now);
      return '';
    },
  },
  get_user_address_view: { needsUser: true, handler: async (_none, { db, user }) => addressList(db, user.id) },
  get_user_fictitious_view: { needsUser: true, handler: async (_none, { db, user }) => accountOf(db, user.id) },
  get_user_address: {
    needsUser: true,
    handler: async ({ AddressID }, { db, user }) => addressForEdit(db, user.id, idNumber(AddressID, '收货地址不存在')),
  },
  get_address_add: {
    needsUser: true,
    handler: async (input, { db, user, now }) => {
      await addAddress(db, user.id, input, now);
      return '';
    },
  },
  get_address_edit: {
    needsUser: true,
    handler: async ({ AddressID, ...input }, { db, user }) => {
      await editAddress(db, user.id, idNumber(AddressID, '收货地址不存在'), input);
      return '';
    },
  },
  get_fictitious_add: {
    needsUser: true,
    handler: async (input, { db, user }) => {
      await addAccount(db, user.id, input);
      return '';
    },
  },
  get_fictitious_edit: {
    needsUser: true,
    handler: async ({ FictitiousID, ...input }, { db, user }) => {
      // A null id is passed on because `editAccount` checks the form fields before it refuses a
      // missing account. A malformed id text is refused here, before the fields are looked at.
      await editAccount(db, user.id, FictitiousID === null ? null : idNumber(FictitiousID, '充值账号不存在'), input);
      return '';
    },
  },
};
