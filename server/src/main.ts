import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { ADMIN_PASSWORD_FILE } from './db/builtin';
import { openSystem } from './system/open';

async function main() {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`配置错误：${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = await openSystem(config);
  const app = await buildApp({
    config,
    db,
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
  });

  const passwordFile = path.join(config.dataDir, ADMIN_PASSWORD_FILE);
  if (fs.existsSync(passwordFile)) {
    console.log(
      `管理员账号 admin 的初始密码保存在文件 ${passwordFile} 中（仅本机所有者可读）；登录并修改密码后可删除该文件。`,
    );
  }

  const address = await app.listen({ host: config.host, port: config.port });
  const shown = address.replace('://[::1]', '://localhost');
  console.log(
    `VELQ 后台服务已启动：${shown}/  （接口 ${shown}/api/v1，数据目录 ${config.dataDir}，数据库 ${config.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}）`,
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error('VELQ 后台服务启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
