/**
 * The circular avatar of a learner: a preset's picture, else the approved photo, else the first
 * preset, cropped to fill a circle. A photo from bytes keeps the old picture until the new one
 * is decoded.
 */
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { useAssetImage } from '../ui/study_controls';
import type { ProfileAvatarPreset } from './profile_avatar';
import { DEFAULT_AVATAR_PRESET, presetAsset, validPreset } from './profile_avatar';
import styles from './profile_avatar_view.module.css';

/** An object URL of the bytes, kept until the next bytes are decoded. */
function usePhotoUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) return;
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    let live = true;
    const image = new Image();
    image.onload = image.onerror = () => {
      if (live) setUrl(made);
    };
    image.src = made;
    return () => {
      live = false;
      setTimeout(() => URL.revokeObjectURL(made), 0);
    };
  }, [bytes]);
  return bytes === null ? null : url;
}

export interface ProfileAvatarProps {
  readonly bytes: Uint8Array | null;
  /** A valid preset id, or null. */
  readonly preset: ProfileAvatarPreset | null;
  readonly diameter: number;
}

export function ProfileAvatar({ bytes, preset, diameter }: ProfileAvatarProps): ReactElement {
  const presetUrl = useAssetImage(presetAsset(preset ?? DEFAULT_AVATAR_PRESET));
  const photoUrl = usePhotoUrl(preset === null ? bytes : null);
  const source = preset === null && bytes !== null ? photoUrl : presetUrl;
  const shown = preset !== null ? preset : bytes !== null ? 'photo' : DEFAULT_AVATAR_PRESET;
  return (
    <span className={styles.avatar} style={{ width: diameter, height: diameter }} data-testid="profile-avatar" data-avatar={shown}>
      {source !== null && <img src={source} alt="" className={styles.image} draggable={false} />}
    </span>
  );
}

/** The avatar of a metadata map: its valid preset, else the photo. */
export function EditorialProfileAvatar({ metadata, diameter, photo = null }: { metadata: Readonly<Record<string, unknown>>; diameter: number; photo?: Uint8Array | null }): ReactElement {
  return <ProfileAvatar bytes={photo} preset={validPreset(metadata['profile_avatar_preset'])} diameter={diameter} />;
}
