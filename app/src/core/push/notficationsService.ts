export class NotficationsService {
  static async requsetNotficaionPermisen(): Promise<void> {}
}
