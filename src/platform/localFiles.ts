/**
 * Files the user picked or recorded in this run, by the `blob:` address that stands for each. The
 * page's policy lets it show such addresses but not fetch them, so an upload reads the file from here.
 */
export class LocalFiles {
  private readonly files = new Map<string, Blob>();

  add(file: Blob): string {
    const uri = URL.createObjectURL(file);
    this.files.set(uri, file);
    return uri;
  }

  read(uri: string): Blob | undefined {
    return this.files.get(uri);
  }
}
