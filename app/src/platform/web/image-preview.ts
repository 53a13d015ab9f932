// Vant's full-screen preview of a picture group, with its styles: code of its own, fetched at its first use.
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style';

export { showImagePreview };
