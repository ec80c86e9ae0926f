/*
 * Renders a profile page and its editor page from literals and localized labels, the first leading
 * to the second through its edit button. UserStatInfo is the one part driven by its input: it lays
 * out a list of label and value pairs in the order given, with a separator between neighbours.
 */
import { useLoc, useNavigator } from '../../shell';
import { KVListTile, KVListTileGroup, Page, SecondaryButton, UserAvatar } from '../../ui';
import '../settings.css';

/**
 * Shared by both pages, so the profile and the signature row of the editor show the same text.
 */
const sampleSignature = '用户个性签名blabla';

/**
 * Both fields are rendered as they come. The value is a string, so the caller does the formatting,
 * as in "324".
 */
export interface UserStat {
  /**
   * Doubles as the React key in UserStatInfo, so labels must be unique within one list.
   */
  label: string;
  value: string;
}

export function UserStatInfo(props: { stats: readonly UserStat[] }) {
  // The bar comes before each stat except the first: 3 stats get 2 bars, and an empty list leaves
  // just the container. The wrapper exists to carry the key; display: contents takes its box out
  // of the layout, so bar and stat are laid out as if they were direct children of the container.
  return (
    <div className="kv-profile-stats">
      {props.stats.map((stat, i) => (
        <div key={stat.label} style={{ display: 'contents' }}>
          {i > 0 ? <span className="kv-profile-stat-bar" aria-hidden="true" /> : null}
          <div className="kv-profile-stat">
            <strong>{stat.value}</strong>
            <span className="kv-settings-muted">{stat.label}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

/** "/profile-page": a placeholder with fixed sample content; it reads no user data. */
export function ProfilePage() {
  const loc = useLoc();
  const navigator = useNavigator();
  return (
    <div data-page="ProfilePage">
      <Page title="@nickname" onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        <div className="kv-profile">
          <UserAvatar size={96} />
          <p className="kv-settings-nickname" style={{ fontSize: 22 }}>
            nickname
          </p>
          <p className="kv-settings-muted">@userid</p>
          <p>{sampleSignature}</p>
          <UserStatInfo
            stats={[
              { value: '28', label: '连续签到' },
              { value: '324', label: '已学单词' },
              { value: '143', label: '笔记' },
            ]}
          />
          <SecondaryButton
            label={loc.editProfile}
            onPressed={() => void navigator.push('/profile-settings-page')}
          />
        </div>
      </Page>
    </div>
  );
}

/** "/profile-settings-page": the placeholder rows of the profile editor. */
export function ProfileSettingsPage() {
  const loc = useLoc();
  const navigator = useNavigator();
  return (
    <div data-page="ProfileSettingsPage" className="kv-settings-grey">
      <Page title={loc.editProfile} onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        <div className="kv-settings-body">
          <KVListTileGroup>
            <KVListTile title={loc.avatar} trailing={<UserAvatar size={40} />} />
            <KVListTile
              title={loc.nickname}
              trailing={<span className="kv-settings-trailing">nickname</span>}
            />
            <KVListTile
              title={loc.signature}
              trailing={<span className="kv-settings-trailing">{sampleSignature}</span>}
            />
          </KVListTileGroup>
        </div>
      </Page>
    </div>
  );
}
