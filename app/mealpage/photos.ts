import type { CaptureOptions } from '../platform/types';
import { callOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { addHistory, removeHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { closePicker } from '../shell/picker';
import { OKPopup } from '../shell/popup';
import { apiPost, apiUrl } from '../shell/request';
import { indicAppend } from '../shell/widgets';
import { removeComment } from './comments';
import { asText } from './fields';
import { removeMap } from './map';
import { namePopup } from './report';
import { mealData, mealPageElement, selectToolBarItem } from './mealPage';
import { SAMPLE_PICTURE } from './samplePicture';

/**
 * Dish photos: the meal page's camera action with its upload and the photo view that follows,
 * and the hold menu's file upload.
 */

const PAGE = 'meal-page.html';

/**
 * How the camera is asked: a small JPEG (quality 20) within 800 × 600, turned upright, which
 * the user may crop first. Dishes are photographed with the back camera.
 */
export const CAPTURE_SETTINGS: Readonly<CaptureOptions> = {
  quality: 20,
  width: 800,
  height: 600,
  direction: 'rear',
  allowEditing: true,
};

/** How long the "sent" message stays at the top of the photo view. */
export const MESSAGE_MS = 5000;

const alert = (text: string): void => void ctx.platform.dialogs.alert(text);

function animation(): { active: boolean; ms: number } {
  const { animationActive, animationDuration } = ctx.state.config;
  return { active: animationActive, ms: animationDuration };
}

function photoView(): HTMLElement | null {
  return mealPageElement()?.querySelector<HTMLElement>('.display-image') ?? null;
}

/** The translucent notice over the screen while a photo is sent or the gallery is loading. */
export function screenNotice(text: string): HTMLElement | undefined {
  const notice = indicAppend(document.body, text, 'image-upload');
  const img = notice?.querySelector('img');
  if (img) img.src = 'images/ajax-loader.gif';
  return notice;
}

/** The meal page's Photo action. */
export function photoMeal(): void {
  if (ctx.g.os === 'web') {
    alert(_(PAGE, 'Photos allowed on mobile only'));
    return;
  }
  if (photoView()) {
    removeDisplayImage();
    return;
  }
  removeMap(1);
  selectToolBarItem('photo');
  const camera = ctx.platform.camera;
  if (!camera) {
    photoSuccess(SAMPLE_PICTURE);
    return;
  }
  camera.takePicture({ ...CAPTURE_SETTINGS }).then(
    (picture) => {
      if (picture.base64) photoSuccess(picture.base64);
      else photoFail('no picture');
    },
    (error: unknown) => photoFail(error instanceof Error ? error.message : asText(error)),
  );
}

/** The camera gave no picture: the tool bar loses its selection and the user is told why. */
export function photoFail(message: unknown): void {
  selectToolBarItem('none');
  alert(`${_(PAGE, 'Failed because: ')}${asText(message)}`);
}

/** Sends a captured picture for the dish of the page and opens the photo view on the reply. */
export function photoSuccess(picture: string): void {
  const notice = screenNotice(_(PAGE, 'Sending photo'));
  const meal = asText(mealData().id);
  apiPost('loadMealImage.php', [
    ['image', picture],
    ['meal', meal],
    ['uuid', ctx.platform.device.uuid],
  ]).then(
    (reply) => {
      notice?.remove();
      displayImage(picture, reply.trim());
    },
    () => {
      notice?.remove();
      selectToolBarItem('none');
      alert(_(PAGE, 'Problem connecting'));
    },
  );
}

/**
 * Opens the photo view after the dish's content: the picture just sent with a button that
 * shares the dish with it. The map and the grade dialog close (with their back actions) first.
 */
export function displayImage(picture: string, address: string): void {
  const page = mealPageElement();
  if (!page) return;
  removeMap(1);
  removeHistory('removeMap', true);
  if (page.querySelector('.grade-dialog')) removeComment();
  removeHistory('removeComment', true);
  addHistory('removeDisplayImage(1)');
  photoView()?.remove();

  const view = document.createElement('div');
  view.className = 'meal-sub-page display-image';
  const share = document.createElement('button');
  share.type = 'button';
  share.className = 'btn share-photo';
  share.textContent = _(PAGE, 'Share photo');
  share.addEventListener('click', () => callOperation('FBMealShare', address));
  const img = document.createElement('img');
  img.className = 'display-image-picture';
  img.alt = _(PAGE, 'Photo sent successfully');
  img.src = `data:image/jpeg;base64,${picture}`;
  view.append(share, img);

  const content = page.querySelector<HTMLElement>('.mp-content');
  const { active, ms } = animation();
  const hide = (): void => {
    if (content) {
      content.classList.remove('from-screen');
      content.hidden = true;
    }
  };
  if (content) content.after(view);
  else page.append(view);
  if (active && content) {
    content.classList.add('from-screen');
    setTimeout(hide, ms);
  } else hide();

  const message = document.createElement('div');
  message.className = 'display-image-message slide-in';
  message.setAttribute('role', 'status');
  message.textContent = _(PAGE, 'Photo sent successfully');
  view.prepend(message);
  setTimeout(removeMessage, MESSAGE_MS);
}

/** Slides the photo view's message out and removes it. */
export function removeMessage(): void {
  const message = document.querySelector<HTMLElement>('.display-image-message');
  if (!message) return;
  message.classList.remove('slide-in');
  message.classList.add('slide-out');
  const { active, ms } = animation();
  if (active) setTimeout(() => message.remove(), ms);
  else message.remove();
}

/** Closes the photo view and shows the dish's content again. */
export function removeDisplayImage(_fromHistory?: unknown): void {
  removeHistory('removeDisplayImage', true);
  const view = photoView();
  if (!view) return;
  selectToolBarItem('none');
  const content = mealPageElement()?.querySelector<HTMLElement>('.mp-content');
  const { active, ms } = animation();
  const finish = (): void => {
    view.remove();
    if (content) content.hidden = false;
  };
  if (active) {
    view.classList.add('from-screen');
    setTimeout(finish, ms);
  } else finish();
}

/** Reads a file whole as a data address. */
function reads(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** Sends a chosen picture file for a dish: multipart where the platform uploads files. */
async function sendChosenFile(meal: string, file: File): Promise<void> {
  const dataAddress = await reads(file);
  closePicker();
  removeHistory('closePicker()');
  const uuid = ctx.platform.device.uuid;
  const upload = ctx.platform.upload;
  if (upload) {
    await upload.upload(apiUrl('loadMealImage.php'), 'file', { file, fileName: file.name || 'picture.jpg' }, [
      ['meal', meal],
      ['uuid', uuid],
    ]);
  } else {
    await apiPost('loadMealImage.php', [
      ['image', dataAddress],
      ['meal', meal],
      ['uuid', uuid],
    ]);
  }
  namePopup(OKPopup(_g('Photo sent successfully'), _g('Thank you for your cooperation')));
}

/**
 * Makes the hold menu's eighth item a file chooser for the dish: touching it opens the system's
 * chooser (the touch does not choose the item itself), and a chosen picture is sent.
 */
export function uploadFile(meal: unknown): void {
  const item = document.getElementById('pick8');
  if (!item) return;
  const id = asText((meal as { id?: unknown } | null | undefined)?.id);
  const input = document.createElement('input');
  input.type = 'file';
  input.name = 'fileinput';
  input.accept = 'image/*';
  input.className = 'file-input';
  input.setAttribute('aria-label', item.textContent.trim() || _g('Upload dish photo'));
  input.addEventListener('click', (e) => e.stopPropagation());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    // A failed upload from the chooser shows nothing.
    sendChosenFile(id, file).catch(() => undefined);
  });
  item.classList.add('has-file-input');
  // The chooser is the item's control: the item itself is only its frame.
  item.setAttribute('role', 'none');
  item.removeAttribute('aria-selected');
  item.removeAttribute('tabindex');
  item.append(input);
}

const operations = {
  photoMeal,
  photoSuccess,
  photoFail,
  displayImage,
  removeDisplayImage,
  removeMessage,
  uploadFile,
};
registerOperations(operations);
type PhotoOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends PhotoOperations {}
}
