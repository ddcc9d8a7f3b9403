import fs from 'node:fs';
import { buildApp } from './app';
import { currentInitialPasswordFile } from './auth/initial-password';
import { type Config, ConfigError, loadConfig } from './config';
import { loggerOptions } from './http/logging';
import { openSystem } from './system/open';

/** The data directory holds the database, the stored files and the log: its owner's alone. */
function privateDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    console.warn(`提示：无法把数据目录 ${dir} 设为仅所有者可访问，请自行检查其权限。`);
  }
}

/** The few lines a person starting the service reads; requests are logged elsewhere. */
function startLines(config: Config, address: string, passwordFile: string | undefined): string[] {
  const shown = address.replace('://[::1]', '://localhost');
  const database = config.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  return [
    `VELQ 后台服务已启动：${shown}/`,
    `  数据目录：${config.dataDir}（数据库 ${database}）`,
    ...(config.logTarget === 'file' ? [`  请求日志：${config.logFile}`] : []),
    ...(passwordFile
      ? [
          `  管理员账号 admin 的初始密码在文件 ${passwordFile} 中（仅本机所有者可读）；首次修改密码后该文件会被删除。`,
        ]
      : []),
  ];
}

async function main() {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`配置错误：${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  // every file this process creates (database, log, stored files) is readable by its owner only
  process.umask(0o077);
  privateDataDir(config.dataDir);
  const db = await openSystem(config);
  const app = await buildApp({ config, db, logger: loggerOptions(config) });

  const passwordFile = await currentInitialPasswordFile(db, config.dataDir);
  const address = await app.listen({ host: config.host, port: config.port });
  for (const line of startLines(config, address, passwordFile)) console.log(line);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.close();
    // the file log is written asynchronously: what is buffered goes out before the exit
    await new Promise<void>((resolve) =>
      (app.log as unknown as { flush(cb: () => void): void }).flush(resolve),
    );
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error('VELQ 后台服务启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
