// URLs of the pictures the screens show; each file is bundled and loaded when a screen shows it.
export { default as iconImage } from './icon.svg';
export { default as signupImage } from './signup.svg';
export { default as loadingImage } from './loading.svg';
export { default as doneImage } from './done.svg';
export { default as pendingImage } from './pending.svg';
export { default as approvedImage } from './approved.svg';
export { default as rejectedImage } from './rejected.svg';
// Small enough to come inline: the sign-in screen and index.html (before any script has run) draw it at once.
export { default as loginImage } from './login_image.svg';
