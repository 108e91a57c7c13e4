/** The servers page's line on where the key of the saved server passwords lives, by the desktop's answer. */
export function passwordStorageKey(backend: string | undefined): string | undefined {
  if (backend === "gnome-libsecret" || backend === "kwallet") return "settings.servers.passwords.keyring"
  if (backend === "key-file") return "settings.servers.passwords.keyFile"
  if (backend === "unavailable") return "settings.servers.passwords.unavailable"
  return undefined
}
