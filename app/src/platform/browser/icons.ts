// Icons that the services name in action sheets and popovers (the Ui port takes names, since
// services import nothing from Ionic). Add a name here when a service uses a new one.
import { addIcons } from 'ionicons';
import {
  closeOutline,
  cloudUploadOutline,
  createOutline,
  documentTextOutline,
  folderOutline,
  funnelOutline,
  imageOutline,
  informationCircleOutline,
  musicalNotesOutline,
  shareSocialOutline,
  star,
  starOutline,
  swapVerticalOutline,
  trashOutline,
  videocamOutline,
} from 'ionicons/icons';

export function registerIcons(): void {
  addIcons({
    'close-outline': closeOutline,
    'cloud-upload-outline': cloudUploadOutline,
    'create-outline': createOutline,
    'document-text-outline': documentTextOutline,
    'folder-outline': folderOutline,
    'funnel-outline': funnelOutline,
    'image-outline': imageOutline,
    'information-circle-outline': informationCircleOutline,
    'musical-notes-outline': musicalNotesOutline,
    'share-social-outline': shareSocialOutline,
    star,
    'star-outline': starOutline,
    'swap-vertical-outline': swapVerticalOutline,
    'trash-outline': trashOutline,
    'videocam-outline': videocamOutline,
  });
}
