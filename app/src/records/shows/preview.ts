// Vant's preview with its styles: code of its own, fetched at the first tap on a picture, so that the
// wall, which builds behind home at start, brings none of it along.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export { showImagePreview };
