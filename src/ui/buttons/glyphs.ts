// Icons that the Parts name for one screen or a few, imported per icon from the Material Symbols package so
// that only the pages that show them carry them (the kit's common icons are named in icons.tsx). Pass one as
// an icon's name: `<Icon name={Glyph.timer} size={24} />`.
export { default as calendarMonth } from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
export { default as eventAvailable } from '@material-symbols/svg-400/outlined/event_available.svg?raw';
export { default as localFireDepartment } from '@material-symbols/svg-400/outlined/local_fire_department.svg?raw';
export { default as smartphone } from '@material-symbols/svg-400/outlined/mobile.svg?raw';
export { default as noteStack } from '@material-symbols/svg-400/outlined/note_stack.svg?raw';
export { default as share } from '@material-symbols/svg-400/outlined/share.svg?raw';
export { default as timer } from '@material-symbols/svg-400/outlined/timer.svg?raw';
