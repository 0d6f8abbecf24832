// URLs of the pictures the screens show; each file is bundled and loaded when a screen shows it.
export { default as iconImage } from './icon.svg';
export { default as loginImage } from './login_image.svg';
export { default as signupImage } from './signup.svg';
export { default as loadingImage } from './loading.svg';
export { default as doneImage } from './done.svg';
export { default as pendingImage } from './pending.svg';
export { default as approvedImage } from './approved.svg';
export { default as rejectedImage } from './rejected.svg';
