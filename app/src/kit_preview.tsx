// Development page (/kit.html) showing the visual kit in both themes; not part of the app bundle.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './config/fonts';
import {
  IonApp,
  IonButton,
  IonChip,
  IonContent,
  IonHeader,
  IonInput,
  IonModal,
  IonTitle,
  IonToast,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HubScope, ProviderHub } from './hub';
import { type ThemeModeChoice, themeProvider } from './providers/theme_provider';
import { AmbientBackground, AmbientPreset } from './widgets/ambient_blobs';
import { AppAnimations, StaggerIn } from './widgets/animations';
import { AppType } from './widgets/app_type';
import { DarkCard } from './widgets/dark_card';
import { GlassCard } from './widgets/glass_card';
import { Icon } from './widgets/icon';
import { ThemeRoot, useColors } from './widgets/theme_root';
import { contactInitials, VocabBadge } from './widgets/vocab_badge';

// Runs at module load, before the render call at the end, so the Ionic components below get the
// Material look whatever the platform.
setupIonicReact({ mode: 'md' });

/**
 * The page is driven by its query string, read once at load: theme and preset choose values, while
 * sheet and toast only need to be present. For example, ?theme=dark&sheet asks for the dark theme
 * with the bottom sheet open.
 */
const params = new URLSearchParams(location.search);
/**
 * With no theme parameter, get returns null and the choice falls back to system.
 */
const mode = (params.get('theme') ?? 'system') as ThemeModeChoice;
/**
 * Handed to AmbientBackground in Kit; without the parameter the home preset is used.
 */
const preset = (params.get('preset') ?? AmbientPreset.home) as AmbientPreset;

/**
 * Titled block around each group of samples. It takes its title colour from useColors, so it is
 * rendered below ThemeRoot like Kit itself. Titles are upper-cased here, so callers write them
 * normally: Cards shows as CARDS.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const c = useColors();
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={AppType.ui(c.textSecondary, 12, 600, undefined, 0.6)}>{title.toUpperCase()}</div>
      {children}
    </section>
  );
}

/**
 * Made once at module level, outside the components, so repeated renders under StrictMode don't
 * create a second hub and toggleTheme can reach it without a hook.
 */
const hub = new ProviderHub();
// Set before the first render, so the page starts with the requested theme choice rather than
// switching to it afterwards.
hub.set(themeProvider, mode);
/**
 * Anything but dark turns to dark, so from system the first press gives dark and the next gives
 * light. After that the button only swaps those two; getting back to system takes a reload with
 * theme=system or no theme parameter.
 */
const toggleTheme = () => hub.update(themeProvider, (m) => (m === 'dark' ? 'light' : 'dark'));

/**
 * The sheet and the toast open on the mere presence of their parameters, so ?sheet=0 opens the
 * sheet too. The sheet starts at breakpoint 0.4, about 40% of the height, and the 0 breakpoint
 * lets it be dragged shut. The toast sets no duration, so it does not time out by itself.
 */
function Kit() {
  const c = useColors();
  // The content column is positioned and follows AmbientBackground in the markup, which keeps the
  // samples painted over the backdrop, and the wrapper's minHeight fills the page even with little
  // content. The mapped lists use the name as React key, so names within a list must stay unique;
  // a badge name is also both its label and its colorName. In the last section the index gives
  // each row its place in the stagger, and only row 0 is passed as active. The Devanagari name
  // puts a non-Latin script through contactInitials.
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Visual kit</IonTitle>
          <IonButton slot="end" fill="clear" onClick={toggleTheme}>
            <Icon name="contrast" size={22} />
          </IonButton>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ position: 'relative', minHeight: '100%' }}>
          <AmbientBackground preset={preset} />
          <div
            style={{ position: 'relative', padding: 16, display: 'flex', flexDirection: 'column', gap: 20 }}
          >
            <Section title="Cards">
              <GlassCard>
                <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  <Icon name="shield" size={26} color={c.primary} filled />
                  <div>
                    <div style={AppType.ui(c.textPrimary, 15, 600)}>Screening shield</div>
                    <div style={AppType.ui(c.textSecondary, 13)}>GlassCard, blur 20, glass fill</div>
                  </div>
                </div>
              </GlassCard>
              <DarkCard shadowColor={c.primary}>
                <div style={{ padding: 16, display: 'flex', justifyContent: 'space-between' }}>
                  <span style={AppType.ui(c.textPrimary, 15, 600)}>DarkCard</span>
                  <span style={AppType.mono(c.textMuted)}>+91 98765 43210</span>
                </div>
              </DarkCard>
              <div className="zc-card" style={{ padding: 16 }}>
                <span style={AppType.ui(c.textPrimary, 14)}>Card: surface, radius 16, divider outline</span>
              </div>
            </Section>

            <Section title="Badges">
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                {['info', 'warning', 'success', 'danger', 'primary', 'accent', 'gray'].map((name) => (
                  <VocabBadge key={name} label={name} colorName={name} />
                ))}
                <VocabBadge label="subtle" colorName="success" subtle />
              </div>
            </Section>

            <Section title="Buttons">
              <IonButton expand="block">Elevated</IonButton>
              <IonButton expand="block" fill="outline">
                Outlined
              </IonButton>
              <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                <IonButton fill="clear">Text button</IonButton>
                <button type="button" className="zc-button">
                  <Icon name="call" size={18} /> Call
                </button>
                <button
                  type="button"
                  className="zc-button"
                  style={{
                    background: `linear-gradient(to right, ${c.gradientButton[0]}, ${c.gradientButton[1]})`,
                    border: 0,
                  }}
                >
                  Gradient
                </button>
              </div>
            </Section>

            <Section title="Inputs and chips">
              <IonInput
                fill="outline"
                label="Business name"
                labelPlacement="floating"
                placeholder="Blue Lotus Clinic"
              />
              <input className="zc-input" placeholder="Search contacts" />
              <div style={{ display: 'flex', gap: 8 }}>
                <IonChip>All</IonChip>
                <IonChip>Fraud</IonChip>
                <span className="zc-chip">
                  <Icon name="filter_list" size={14} /> Filter
                </span>
              </div>
            </Section>

            <Section title="Type and icons">
              <div
                style={{
                  fontFamily: 'var(--zc-font-poppins)',
                  fontWeight: 700,
                  fontSize: 22,
                  color: c.textPrimary,
                }}
              >
                Zarvo-XE in Poppins
              </div>
              <div style={{ display: 'flex', gap: 14 }}>
                {['home', 'call', 'settings', 'block', 'verified_user', 'notifications'].map((name) => (
                  <Icon key={name} name={name} size={24} color={c.textSecondary} />
                ))}
              </div>
            </Section>

            <Section title="Stagger and active">
              {['Ravi Kumar', 'Blue Lotus Clinic', 'राज कुमार'].map((name, i) => (
                <StaggerIn key={name} index={i} baseDelayMs={100}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                    {AppAnimations.animateActive(
                      <div
                        style={{
                          width: 40,
                          height: 40,
                          borderRadius: '50%',
                          display: 'grid',
                          placeItems: 'center',
                          background: c.primarySoft,
                          ...AppType.ui(c.primary, 14, 700),
                        }}
                      >
                        {contactInitials(name)}
                      </div>,
                      i === 0,
                    )}
                    <span style={AppType.ui(c.textPrimary, 14, 500)}>{name}</span>
                  </div>
                </StaggerIn>
              ))}
            </Section>
          </div>
        </div>
        <IonModal isOpen={params.has('sheet')} breakpoints={[0, 0.4]} initialBreakpoint={0.4}>
          <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={AppType.ui(c.textPrimary, 18, 600)}>Bottom sheet</div>
            <div style={AppType.ui(c.textSecondary, 14)}>surface, top corners 20</div>
            <IonButton expand="block">Save</IonButton>
          </div>
        </IonModal>
        <IonToast
          isOpen={params.has('toast')}
          message="Failed to save: Exception: offline"
          position="bottom"
        />
      </IonContent>
    </IonApp>
  );
}

const container = document.getElementById('root');
// Without a root element the page stays empty and nothing throws, unlike the app's own start-up,
// which treats that as an error.
if (container) {
  // HubScope gets the same hub that toggleTheme updates, so hub readers below it see the button's
  // changes. ThemeRoot sits inside HubScope and around Kit, because Kit and its sections call
  // useColors.
  createRoot(container).render(
    <StrictMode>
      <HubScope hub={hub}>
        <ThemeRoot>
          <Kit />
        </ThemeRoot>
      </HubScope>
    </StrictMode>,
  );
}
