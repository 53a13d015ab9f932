// Every module that defines write operations, for the writer thread to know them all by name. A
// module missing here stops the shop at its start, naming the operations its writer lacks.
import './demo/seed.js';
import './domains/accounts/accounts.js';
import './domains/accounts/codes.js';
import './domains/accounts/coins.js';
import './domains/accounts/login.js';
import './domains/accounts/points.js';
import './domains/accounts/profile.js';
import './domains/accounts/sessions.js';
import './domains/audit-writer.js';
import './domains/buying/shares.js';
import './domains/cart/cart.js';
import './domains/console/audit.js';
import './domains/console/content.js';
import './domains/console/goods.js';
import './domains/console/operators.js';
import './domains/console/waiting-refund.js';
import './domains/draws/draw.js';
import './domains/messages/announcements.js';
import './domains/payments/pay-orders.js';
import './domains/payments/pay-queries.js';
import './domains/records/address-book.js';
import './domains/records/won-orders.js';
import './domains/shop-settings.js';
import './domains/shows/posting.js';
