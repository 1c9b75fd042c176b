// Loaded with the first picture preview, so that its code stays out of the first screen's.
import { showImagePreview } from 'vant'

export { showImagePreview }
