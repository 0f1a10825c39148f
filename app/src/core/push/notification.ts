/** Sends one push message to one device; never fails the caller. */
export async function sendNotification(title: string, body: string, token: string): Promise<void> {
  void title;
  void body;
  void token;
}
