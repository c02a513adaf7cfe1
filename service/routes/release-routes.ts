import { FieldReader } from '../http/field-reader';
import { ApiFailure, badRequest } from '../http/api-failure';
import { RawResponse } from '../http/raw-response';
import type { RequestContext, Route } from '../http/router';
import { RELEASE_PLATFORMS, type ReleaseCatalog, type ReleasePlatform } from '../release/release-catalog';
import type { ServiceContext } from '../service-context';

/** The release check and the installer downloads. */
export function releaseRoutes(ctx: ServiceContext, catalog: ReleaseCatalog): Route[] {
  const download = (mirror: number) => (req: RequestContext) => {
    const name = req.params.name ?? '';
    const file = catalog.file(name, mirror);
    if (!file) throw new ApiFailure(404, 'NOT_FOUND', 'No such file');
    return RawResponse.file(file.bytes, name, file.bytesPerSecond);
  };
  return [
    {
      method: 'POST',
      path: '/release/check',
      access: 'public',
      handle(req) {
        const fields = new FieldReader(req.body);
        const platform = fields.text('platform', { max: 16 });
        if (!(RELEASE_PLATFORMS as readonly string[]).includes(platform))
          throw badRequest('INVALID_FIELD', 'The field platform must be macos, windows or linux');
        fields.text('arch', { max: 16 });
        const version = fields.text('version', { max: 32, trim: true });
        fields.text('deviceId', { min: 0, max: 128 });
        fields.text('locale', { min: 0, max: 16 });
        return catalog.check(platform as ReleasePlatform, version, ctx.baseUrl());
      },
    },
    { method: 'GET', path: '/release/files/:name', access: 'public', handle: download(0) },
    { method: 'GET', path: '/release/mirror/:name', access: 'public', handle: download(1) },
  ];
}
