/** What the client keeps of one user: avatar address, its local file and the user's alias. */
export class UserInfo {
  constructor(
    readonly id: string,
    readonly avatar?: string,
    readonly targetAlias?: string,
    readonly localAvatarPath?: string,
  ) {}

  /** Given values replace fields; an absent or null value keeps the field. */
  copyWith(values: {
    avatar?: string | null;
    localAvatarPath?: string | null;
    targetAlias?: string | null;
  }): UserInfo {
    return new UserInfo(
      this.id,
      values.avatar ?? this.avatar,
      values.targetAlias ?? this.targetAlias,
      values.localAvatarPath ?? this.localAvatarPath,
    );
  }

  get displayName(): string {
    return this.targetAlias ? this.targetAlias : '';
  }
}
