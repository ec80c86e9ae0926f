/** An on/off switch named by its row's title. */
export function StudySwitch(props: { checked: boolean; label: string; onChange: (value: boolean) => void }) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="kv-study-switch"
      checked={props.checked}
      aria-checked={props.checked}
      aria-label={props.label}
      onChange={(event) => props.onChange(event.target.checked)}
    />
  );
}
