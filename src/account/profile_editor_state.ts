/**
 * The profile editor's form state and its two runs, the photo pick and the save, one at a time.
 * A picked photo waits until a save confirms its upload; an approved photo stays after a failed
 * metadata write, so the next save writes only the metadata.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenState } from '../platform/screen_state';
import { ServiceError } from '../service/service_error';
import type { ProfileAvatarPreset } from './profile_avatar';
import { validPreset } from './profile_avatar';
import type { ProfileCallbacks, ProfileGender } from './profile_editor_model';
import {
  PICTURE_UNREADABLE,
  PROFILE_NOT_SAVED,
  initialAgeText,
  pickedPhoto,
  profileChanges,
  profileInputError,
  storedGender,
  tapGender,
} from './profile_editor_model';

export interface ProfileEditorOptions {
  readonly initialName: string;
  readonly metadata: { readonly [key: string]: unknown };
  /** The approved photo the caller already knows. */
  readonly avatar: Uint8Array | null;
  readonly callbacks: ProfileCallbacks;
  /** The upload sheet: true when the learner confirms. */
  readonly confirmUpload: () => Promise<boolean>;
  /** Closes the page after a save. */
  readonly close: () => void;
}

export class ProfileEditorState extends ChangeNotifier implements ScreenState {
  name: string;
  age: string;
  readonly initialGender: ProfileGender | null;
  gender: ProfileGender | null;
  readonly initialPreset: ProfileAvatarPreset | null;
  preset: ProfileAvatarPreset | null;
  photoText: string | null = null;
  photoBytes: Uint8Array | null = null;
  errorText: string | null = null;
  busy = false;
  saving = false;
  /** False once the page is gone. */
  shown = true;

  constructor(readonly options: ProfileEditorOptions) {
    super();
    this.name = options.initialName;
    this.age = initialAgeText(options.metadata);
    this.initialGender = storedGender(options.metadata['profile_gender']);
    this.gender = this.initialGender;
    this.initialPreset = validPreset(options.metadata['profile_avatar_preset']);
    this.preset = this.initialPreset;
  }

  /** The photo shown in the photo box: the picked or approved one, else the given avatar. */
  get shownPhoto(): Uint8Array | null {
    return this.photoBytes ?? this.options.avatar;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  setName(value: string): void {
    this.name = value;
    this.changed();
  }

  setAge(value: string): void {
    this.age = value.replace(/\D/g, '').slice(0, 3);
    this.changed();
  }

  tapGender(chip: ProfileGender | ''): void {
    if (this.busy) return;
    this.gender = tapGender(this.gender, chip);
    this.changed();
  }

  choosePreset(id: ProfileAvatarPreset): void {
    if (this.busy) return;
    this.preset = id;
    this.photoText = null;
    this.photoBytes = null;
    this.errorText = null;
    this.changed();
  }

  /** The page is shown (again). */
  start(): void {
    this.shown = true;
  }

  /** The page is gone: outcomes that arrive now change nothing. */
  override dispose(): void {
    this.shown = false;
  }

  async pick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = null;
    this.changed();
    let reply: string | null;
    try {
      reply = await this.options.callbacks.pick();
    } catch {
      if (!this.shown) return;
      this.errorText = PICTURE_UNREADABLE;
      this.busy = false;
      this.changed();
      return;
    }
    if (!this.shown) return;
    if (reply !== null) {
      const photo = pickedPhoto(reply);
      if (!photo) {
        this.errorText = PICTURE_UNREADABLE;
      } else {
        this.photoText = photo.text;
        this.photoBytes = photo.bytes;
        this.preset = null;
      }
    }
    this.busy = false;
    this.changed();
  }

  async save(): Promise<void> {
    if (this.busy) return;
    const refused = profileInputError(this.name, this.age);
    if (refused) {
      this.errorText = refused;
      this.changed();
      return;
    }
    this.busy = true;
    this.saving = true;
    this.errorText = null;
    this.changed();
    try {
      if (this.photoText !== null) {
        const confirmed = await this.options.confirmUpload();
        if (!this.shown) return;
        if (!confirmed) {
          this.busy = false;
          this.saving = false;
          this.changed();
          return;
        }
        const approved = await this.options.callbacks.upload(this.photoText);
        if (!this.shown) return;
        this.photoText = null;
        this.photoBytes = approved;
        this.changed();
      }
      const changes = profileChanges({
        metadata: this.options.metadata,
        initialName: this.options.initialName,
        name: this.name,
        ageText: this.age,
        gender: this.gender,
        initialGender: this.initialGender,
        preset: this.preset,
        photoBytes: this.photoBytes,
      });
      await this.options.callbacks.save(changes);
      if (!this.shown) return;
      this.busy = false;
      this.saving = false;
      this.options.close();
    } catch (error) {
      this.errorText = error instanceof ServiceError ? error.message : PROFILE_NOT_SAVED;
      if (this.shown && this.busy) {
        this.busy = false;
        this.saving = false;
      }
      this.changed();
    }
  }
}
