// Material Design icon paths (Apache License 2.0), drawn in the current text colour.
const paths = {
  bolt: 'M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66.19-.34.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21z',
  arrowForward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  close:
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

export type IconName = keyof typeof paths;

export function Icon(props: { name: IconName; size: number; color?: string; fill?: string }) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ color: props.color, flex: 'none' }}
    >
      <path d={paths[props.name]} fill={props.fill ?? 'currentColor'} />
    </svg>
  );
}

export function Spinner(props: { size: number; color: string }) {
  return (
    <span
      className="kv-spinner"
      role="progressbar"
      style={{
        width: props.size,
        height: props.size,
        borderColor: props.color,
        borderTopColor: 'transparent',
      }}
    />
  );
}
