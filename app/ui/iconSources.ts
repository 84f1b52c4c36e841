// The inside of each Material icon the app draws, one export each, so that the page's
// first script takes only the two it needs.
export { default as error } from '@material-design-icons/svg/filled/error.svg?inner';
export { default as exit_to_app } from '@material-design-icons/svg/filled/exit_to_app.svg?inner';
export { default as music_note } from '@material-design-icons/svg/filled/music_note.svg?inner';
export { default as pause } from '@material-design-icons/svg/filled/pause.svg?inner';
export { default as play_arrow } from '@material-design-icons/svg/filled/play_arrow.svg?inner';
export { default as share } from '@material-design-icons/svg/filled/share.svg?inner';
export { default as stop } from '@material-design-icons/svg/filled/stop.svg?inner';
export { default as volume_up } from '@material-design-icons/svg/filled/volume_up.svg?inner';
export { default as web } from '@material-design-icons/svg/filled/web.svg?inner';
