// Admin routes of received files.
import { ClientError } from '../context';
import { downloadName, fileTypeOf } from '../file-types';
import { idParam, type Route } from './routes';

/**
 * Lists the stored files and sends the content of one. The list is returned as JSON data, while
 * the content route writes head and bytes to the response itself and returns nothing, which Route
 * allows. An unknown id gives 404, and bytes that fileTypeOf does not recognise give 415.
 */
export const FILE_ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/admin\/files$/,
    summary: 'arquivos recebidos (anexos e imagens)',
    run: (ctx) => ctx.store.files.list().map((f) => ({ ...f, receivedAt: new Date(f.receivedAt).toISOString() })),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/files\/([^/]+)$/,
    summary: 'conteúdo de um arquivo',
    run: (ctx, r) => {
      const file = ctx.store.files.withBytes(idParam(r.params[0], 'Arquivo'));
      if (!file) throw new ClientError(`Arquivo ${r.params[0]} não encontrado`, 404);
      // Told by its bytes, so that no stored file is ever served as a page of this origin.
      const type = fileTypeOf(file.bytes);
      if (!type) throw new ClientError(`Arquivo ${file.id} não é PDF, JPEG nem PNG`, 415);
      // The type comes from the bytes, so nosniff keeps the browser to it, and attachment asks for
      // a download instead of display.
      r.res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': file.bytes.length,
        'Content-Disposition': `attachment; filename="${downloadName(file.fileName, type)}"`,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': 'sandbox',
        'Cache-Control': 'no-store',
      });
      r.res.end(file.bytes);
    },
  },
];
