import { ScreenScaffold } from '../widgets/screen_scaffold';
import styles from './coming_soon.module.css';

/** Stand-in page for a screen that a later change builds: its title and a plain note. */
export function ComingSoon({ title, back = true }: { title: string; back?: boolean }) {
  return (
    <ScreenScaffold title={title} back={back}>
      <p className={styles.note}>Coming soon</p>
    </ScreenScaffold>
  );
}
